/**
 * @jest-environment jsdom
 */
import { copyText, linkCopiedMessage, shareText } from '../share.web';

const TEXT = 'Chess night https://www.pinwall.example.edu/events/e1';

/**
 * Defines the property on navigator itself; configurable allows each test to replace the value set
 * in beforeEach.
 */
function setNavigator(name: 'share' | 'clipboard', value: unknown): void {
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

let execCommand: jest.Mock;
let copiedByTextarea: string[];

// Every test starts with neither Web Share nor a clipboard, so only the textarea copy works until
// a test adds more.
beforeEach(() => {
  setNavigator('share', undefined);
  setNavigator('clipboard', undefined);
  copiedByTextarea = [];
  // jsdom has no execCommand; this one copies the selected textarea's text.
  execCommand = jest.fn((command: string) => {
    // The text counts as copied only while the textarea has the focus, so code that forgets to
    // focus it leaves the list empty.
    const area = document.activeElement;
    if (command === 'copy' && area instanceof HTMLTextAreaElement) copiedByTextarea.push(area.value);
    return true;
  });
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true, writable: true });
});

it('shares through Web Share where there is one', async () => {
  const share = jest.fn().mockResolvedValue(undefined);
  setNavigator('share', share);
  await expect(shareText(TEXT, 'Chess night')).resolves.toBe('shared');
  // The link travels inside the text; no separate url field is passed.
  expect(share).toHaveBeenCalledWith({ title: 'Chess night', text: TEXT });
});

it('is dismissed when the user closes the share sheet', async () => {
  // AbortError is how Web Share reports a closed sheet. The clipboard works here, so the untouched
  // writeText shows that a dismissal does not fall back to copying.
  setNavigator('share', jest.fn().mockRejectedValue(new DOMException('Share canceled', 'AbortError')));
  const writeText = jest.fn().mockResolvedValue(undefined);
  setNavigator('clipboard', { writeText });
  await expect(shareText(TEXT, 'Chess night')).resolves.toBe('dismissed');
  expect(writeText).not.toHaveBeenCalled();
});

// Unlike a dismissal, a missing or refused Web Share goes on to the clipboard, and the result
// tells the caller that the text was copied.
it.each([
  ['no Web Share', undefined],
  ['a refused Web Share', jest.fn().mockRejectedValue(new DOMException('No gesture', 'NotAllowedError'))],
])('copies to the clipboard with %s', async (_case, share) => {
  setNavigator('share', share);
  const writeText = jest.fn().mockResolvedValue(undefined);
  setNavigator('clipboard', { writeText });
  await expect(shareText(TEXT, 'Chess night')).resolves.toBe('copied');
  expect(writeText).toHaveBeenCalledWith(TEXT);
  expect(linkCopiedMessage).toBe('Link copied');
});

// Web Share is absent in both rows, so the order runs through the clipboard to the textarea; a
// rejected writeText must be caught on the way.
it.each([
  ['no clipboard API', undefined],
  [
    'a refused clipboard',
    { writeText: jest.fn().mockRejectedValue(new DOMException('Denied', 'NotAllowedError')) },
  ],
])('copies through a hidden textarea with %s, and leaves none behind', async (_case, clipboard) => {
  setNavigator('clipboard', clipboard);
  await expect(shareText(TEXT, 'Chess night')).resolves.toBe('copied');
  expect(copiedByTextarea).toEqual([TEXT]);
  // The helper element must be gone after a successful copy; the failing case below checks the
  // same.
  expect(document.querySelectorAll('textarea')).toHaveLength(0);
});

it('fails when nothing can copy', async () => {
  // execCommand reports failure by returning false, not by throwing. With the other two ways
  // absent, this has to become a rejection.
  execCommand.mockReturnValue(false);
  await expect(shareText(TEXT, 'Chess night')).rejects.toThrow('refused to copy');
  expect(document.querySelectorAll('textarea')).toHaveLength(0);
});

describe('copyText', () => {
  // Web Share is available here and still must stay unused: copyText starts at the clipboard.
  it('copies with the clipboard API, never through Web Share', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    setNavigator('share', share);
    const writeText = jest.fn().mockResolvedValue(undefined);
    setNavigator('clipboard', { writeText });
    await expect(copyText(TEXT)).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith(TEXT);
    expect(share).not.toHaveBeenCalled();
  });

  it('falls back to a hidden textarea, and fails when nothing can copy', async () => {
    setNavigator('clipboard', {
      writeText: jest.fn().mockRejectedValue(new DOMException('Denied', 'NotAllowedError')),
    });
    await expect(copyText(TEXT)).resolves.toBe('copied');
    expect(copiedByTextarea).toEqual([TEXT]);
    // Same call with the last resort failing too: the promise now rejects instead of claiming a
    // copy.
    execCommand.mockReturnValue(false);
    await expect(copyText(TEXT)).rejects.toThrow('refused to copy');
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});
