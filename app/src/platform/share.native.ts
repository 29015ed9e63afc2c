import { Share } from 'react-native';

import type { ShareOutcome } from './share_common';

export { linkCopiedMessage } from './share_common';

export async function shareText(text: string, subject: string): Promise<ShareOutcome> {
  const result = await Share.share({ message: text, title: subject }, { subject });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}

// Without a clipboard module the system share sheet, which offers to copy, stands in.
export async function copyText(text: string): Promise<ShareOutcome> {
  const result = await Share.share({ message: text });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
