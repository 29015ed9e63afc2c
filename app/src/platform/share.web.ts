/*
 * Shares through the browser's own share dialog and otherwise copies, first with the asynchronous
 * clipboard, then through a hidden textarea. The outcome tells the caller which happened, and only
 * a failure of the last step rejects.
 */
import type { ShareOutcome } from './share_common';

export { linkCopiedMessage } from './share_common';

// For pages without the asynchronous clipboard (plain http, older browsers).
function copyWithTextarea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    // execCommand can report a refusal by returning false; without the throw, copyText would
    // answer 'copied' with nothing copied.
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy the text');
  } finally {
    area.remove();
  }
}

export async function copyText(text: string): Promise<ShareOutcome> {
  await copy(text);
  return 'copied';
}

async function copy(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Not allowed here: try the older way.
    }
  }
  copyWithTextarea(text);
}

export async function shareText(text: string, subject: string): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: subject, text });
      return 'shared';
    } catch (error) {
      // Closing the share dialog is the user's choice, so the clipboard is left alone.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
      // Sharing refused (e.g. no user gesture): copy instead.
    }
  }
  await copy(text);
  return 'copied';
}
