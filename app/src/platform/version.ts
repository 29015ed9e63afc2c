// The app's version and build number. Variants: version.native.ts (the installed app's) and
// version.web.ts (the app config's), picked by file extension; this file gives TypeScript their
// signatures.

import type * as NativeVariant from './version.native';
import type * as WebVariant from './version.web';

export interface AppVersion {
  version: string;
  buildNumber: string;
}

/** Fails when the platform does not tell. */
export declare function readVersion(): Promise<AppVersion>;

interface Declared {
  readVersion: typeof readVersion;
}
type Variant<T extends Declared> = T;
/** Does not compile when a variant drifts from the declarations above. */
export type Variants = [Variant<typeof NativeVariant>, Variant<typeof WebVariant>];
