// Touch feedback. Variants: haptics.native.ts and haptics.web.ts (none), picked by file extension;
// this file gives TypeScript their signatures.

import type * as NativeVariant from './haptics.native';
import type * as WebVariant from './haptics.web';

export declare function lightTap(): void;
export declare function mediumImpact(): void;

interface Declared {
  lightTap: typeof lightTap;
  mediumImpact: typeof mediumImpact;
}
type Variant<T extends Declared> = T;
/** Does not compile when a variant drifts from the declarations above. */
export type Variants = [Variant<typeof NativeVariant>, Variant<typeof WebVariant>];
