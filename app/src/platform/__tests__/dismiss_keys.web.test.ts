/**
 * @jest-environment jsdom
 */
import { onDismissKey } from '../dismiss_keys.web';

/**
 * dispatchEvent runs the listeners before it returns, so the result tells whether one of them
 * called preventDefault; that needs a cancelable event.
 */
const press = (key: string) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event.defaultPrevented;
};

it('Escape closes only the newest overlay, then the one beneath it; other keys pass', () => {
  const calls: string[] = [];
  const closeMenu = onDismissKey(() => calls.push('menu'));
  const closeDialog = onDismissKey(() => calls.push('dialog'));
  expect(press('Enter')).toBe(false);
  expect(press('Escape')).toBe(true);
  // Escape called the dialog's handler but did not unregister it; this call does, and the menu
  // becomes the newest.
  closeDialog();
  expect(press('Escape')).toBe(true);
  closeMenu();
  expect(press('Escape')).toBe(false);
  expect(calls).toEqual(['dialog', 'menu']);
});
