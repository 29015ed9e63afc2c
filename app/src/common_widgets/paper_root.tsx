// Paper at the root of the app: its theme, its icons and the host of its portals (dialogs, sheets, menus).

import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { PaperIconProvider } from './icon';
import { paperTheme } from './paper_theme';

const paperSettings = { icon: PaperIconProvider };

export function PaperRoot({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={paperTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}
