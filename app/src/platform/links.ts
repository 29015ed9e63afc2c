// Links that open the app. Variants: links.native.ts and links.web.ts, picked by file extension;
// this file gives TypeScript their signatures.

import type * as NativeVariant from './links.native';
import type * as WebVariant from './links.web';

/** The link the app was opened with, if any. */
export declare function getInitialLink(): Promise<string | null>;

/** Calls `handler` with each link that reaches the running app; returns the unsubscribe. */
export declare function onLink(handler: (link: string) => void): () => void;

interface Declared {
  getInitialLink: typeof getInitialLink;
  onLink: typeof onLink;
}
type Variant<T extends Declared> = T;
/** Does not compile when a variant drifts from the declarations above. */
export type Variants = [Variant<typeof NativeVariant>, Variant<typeof WebVariant>];
