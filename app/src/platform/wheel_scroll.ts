// Rows that scroll sideways follow a mouse wheel's vertical turn in a browser. Variants:
// wheel_scroll.native.ts (none: touch scrolls them) and wheel_scroll.web.ts, picked by file extension;
// this file gives TypeScript their signatures.

import type * as NativeVariant from './wheel_scroll.native';
import type * as WebVariant from './wheel_scroll.web';

/** Once, however often it is called. */
export declare function installWheelScrolling(): void;

interface Declared {
  installWheelScrolling: typeof installWheelScrolling;
}
type Variant<T extends Declared> = T;
/** Does not compile when a variant drifts from the declarations above. */
export type Variants = [Variant<typeof NativeVariant>, Variant<typeof WebVariant>];
