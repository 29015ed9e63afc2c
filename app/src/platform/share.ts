// Sharing a text. Variants: share.native.ts (the system share sheet) and share.web.ts (Web Share,
// else the clipboard), picked by file extension; this file gives TypeScript their signatures.

import type * as NativeVariant from './share.native';
import type { ShareOutcome } from './share_common';
import type * as WebVariant from './share.web';

export { linkCopiedMessage, type ShareOutcome } from './share_common';

/** Shares `text`; fails when neither sharing nor copying works. */
export declare function shareText(text: string, subject: string): Promise<ShareOutcome>;

/** Copies `text` (the system share sheet on Android and iOS); fails when that does not work. */
export declare function copyText(text: string): Promise<ShareOutcome>;

interface Declared {
  shareText: typeof shareText;
  copyText: typeof copyText;
  linkCopiedMessage: string;
}
type Variant<T extends Declared> = T;
/** Does not compile when a variant drifts from the declarations above. */
export type Variants = [Variant<typeof NativeVariant>, Variant<typeof WebVariant>];
