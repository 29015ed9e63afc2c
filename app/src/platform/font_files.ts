// The icon fonts' files, the same on every platform: made from icon_glyphs.ts by app/scripts/make_fonts.ts.

import brands from '../../assets/fonts/icons-brands.ttf';
import community from '../../assets/fonts/icons-community.ttf';
import material from '../../assets/fonts/icons-material.ttf';
import { iconFonts, type IconFont } from './icon_glyphs';

export const iconFontFiles: Record<IconFont, number> = { material, community, brands };

export function iconFontFamily(font: IconFont): string {
  return iconFonts[font].family;
}
