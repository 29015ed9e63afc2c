// Paper's theme and icons for a part of the web build drawn with Paper, under the root's portal host
// (paper_root.web.tsx): what PaperProvider gives with the app's theme, without a host of its own.

import type { ReactNode } from 'react';
import { MD3LightTheme, ThemeProvider } from 'react-native-paper';
import { Provider as SettingsProvider } from 'react-native-paper/lib/module/core/settings';

import { PaperIconProvider } from './icon';
import { paperTheme } from './paper_theme';

// PaperProvider's own merge of a given theme: its defaults under it, motion at full scale.
const theme = {
  ...MD3LightTheme,
  ...paperTheme,
  version: 3 as const,
  animation: { ...paperTheme.animation, scale: 1 },
  isV3: true as const,
};
const settings = { icon: PaperIconProvider, rippleEffectEnabled: true };

export function PaperScope({ children }: { children: ReactNode }) {
  return (
    <SettingsProvider value={settings}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </SettingsProvider>
  );
}
