// Every icon the app draws, and the three small icon fonts that hold exactly these glyphs. The fonts in
// app/assets/fonts/ are made from this table by `npx tsx app/scripts/make_fonts.ts`; a test fails when
// they fall out of step with it. Names and code points are the source fonts' own.

export const iconFonts = {
  material: { family: 'PinwallMaterialIcons', source: 'MaterialIcons' },
  community: { family: 'PinwallCommunityIcons', source: 'MaterialCommunityIcons' },
  brands: { family: 'PinwallBrandIcons', source: 'FontAwesome' },
} as const;

export type IconFont = keyof typeof iconFonts;

export const iconGlyphs = {
  // Bars, filters and lists.
  home: { font: 'material', code: 0xe88a },
  'star-border': { font: 'material', code: 0xe83a },
  people: { font: 'material', code: 0xe7fb },
  'app-registration': { font: 'material', code: 0xef40 },
  notifications: { font: 'material', code: 0xe7f4 },
  search: { font: 'material', code: 0xe8b6 },
  'more-vert': { font: 'material', code: 0xe5d4 },
  'arrow-drop-down': { font: 'material', code: 0xe5c5 },
  refresh: { font: 'material', code: 0xe5d5 },
  'filter-remove': { font: 'community', code: 0xf0234 },
  // Cards: free food.
  restaurant: { font: 'material', code: 0xe56c },
  // Counters.
  heart: { font: 'community', code: 0xf02d1 },
  'heart-outline': { font: 'community', code: 0xf02d5 },
  bookmark: { font: 'community', code: 0xf00c0 },
  'bookmark-plus-outline': { font: 'community', code: 0xf00c4 },
  // Item pages.
  share: { font: 'material', code: 0xe80d },
  'calendar-today': { font: 'material', code: 0xe935 },
  person: { font: 'material', code: 0xe7fd },
  'person-add': { font: 'material', code: 0xe7fe },
  'person-remove': { font: 'material', code: 0xef66 },
  public: { font: 'material', code: 0xe80b },
  email: { font: 'material', code: 0xe0be },
  instagram: { font: 'brands', code: 0xf16d },
  facebook: { font: 'brands', code: 0xf09a },
  twitter: { font: 'brands', code: 0xf099 },
  'linkedin-square': { font: 'brands', code: 0xf08c },
  // The calendar sheet and the event's calendar file.
  'event-available': { font: 'material', code: 0xe614 },
  'file-download': { font: 'material', code: 0xe2c4 },
  'content-copy': { font: 'material', code: 0xe14d },
} as const satisfies Record<string, { font: IconFont; code: number }>;

export type IconName = keyof typeof iconGlyphs;

export function isIconName(name: string): name is IconName {
  return Object.hasOwn(iconGlyphs, name);
}
