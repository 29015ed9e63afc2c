// The keys that close what is open on top: Android's back button, the Escape key on the web.
// Variants: dismiss_keys.native.ts and dismiss_keys.web.ts, picked by file extension; this file gives
// TypeScript their signatures.

import type * as NativeVariant from './dismiss_keys.native';
import type * as WebVariant from './dismiss_keys.web';

/**
 * Calls `handler` instead of the key's usual effect while subscribed; the latest subscription wins.
 * Returns the unsubscribe.
 */
export declare function onDismissKey(handler: () => void): () => void;

interface Declared {
  onDismissKey: typeof onDismissKey;
}
type Variant<T extends Declared> = T;
/** Does not compile when a variant drifts from the declarations above. */
export type Variants = [Variant<typeof NativeVariant>, Variant<typeof WebVariant>];
