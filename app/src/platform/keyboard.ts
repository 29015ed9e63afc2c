// Keyboard use of the web build: the focus ring, Space on tab-like controls, and focus kept inside what
// opens on top. Variants: keyboard.native.ts (the platforms do this themselves) and keyboard.web.ts,
// picked by file extension; this file gives TypeScript their signatures.

import type * as NativeVariant from './keyboard.native';
import type * as WebVariant from './keyboard.web';

export interface FocusRing {
  width: number;
  color: string;
  /** Negative: drawn inside the control's box. */
  offset: number;
  /** A band just inside the ring, so it shows on light and dark controls alike. */
  innerColor: string;
}

/** Draws `ring` around whatever the keyboard focuses; once, however often it is called. */
export declare function installFocusRing(ring: FocusRing): void;

/** Space presses the focused tab, switch or radio button, as it does buttons. */
export declare function installSpaceActivation(): void;

/**
 * Takes the focus into `container` (the rendered node of a view) onto its first control (once there
 * is one, for content that is still loading), keeps Tab
 * inside it, moves between its controls with the arrow keys, Home and End. The release gives the focus
 * back to what had it before. The newest trap is the one that holds.
 */
export declare function trapFocus(container: unknown): () => void;

/**
 * Focuses the first element in `container` that matches `selector` (a CSS selector), now or once it
 * is drawn, unless the focus has moved somewhere else by then; an element that takes no focus of
 * its own is given it. The returned function stops waiting.
 */
export declare function focusWhenShown(container: unknown, selector: string): () => void;

interface Declared {
  installFocusRing: typeof installFocusRing;
  installSpaceActivation: typeof installSpaceActivation;
  trapFocus: typeof trapFocus;
  focusWhenShown: typeof focusWhenShown;
}
type Variant<T extends Declared> = T;
/** Does not compile when a variant drifts from the declarations above. */
export type Variants = [Variant<typeof NativeVariant>, Variant<typeof WebVariant>];
