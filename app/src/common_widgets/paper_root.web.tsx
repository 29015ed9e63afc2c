// Paper at the root of the web build: only the host of its portals, so that the first screen, which draws
// without Paper, does not wait for it. Each part drawn with Paper (the signed-in screens, the site's pages,
// the messages) brings Paper's theme and icons with it in its own bundle (PaperScope); a portal passes
// them on to what it draws here.

import type { ReactNode } from 'react';
import PortalHost from 'react-native-paper/lib/module/components/Portal/PortalHost';

export function PaperRoot({ children }: { children: ReactNode }) {
  return <PortalHost>{children}</PortalHost>;
}
