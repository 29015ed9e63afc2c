/**
 * @jest-environment jsdom
 */
import { installFocusRing, installSpaceActivation, trapFocus } from '../keyboard.web';

/** A focusable div as react-native-web draws a pressable, with a role and an optional style. */
function control(parent: HTMLElement, name: string, attributes: Record<string, string> = {}): HTMLElement {
  // tabIndex is set before the attributes, so a "tabindex" of "-1" passed by the caller wins over
  // the 0.
  const element = document.createElement('div');
  element.tabIndex = 0;
  element.textContent = name;
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
  parent.appendChild(element);
  return element;
}

/**
 * Sends the key to the focused element, as a browser does, and returns whether a listener took it
 * by calling preventDefault.
 */
const press = (key: string, options: KeyboardEventInit = {}) => {
  const target = document.activeElement ?? document.body;
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

const focused = () => document.activeElement?.textContent;

// This empties the body only. Listeners stay, so a test whose trapped content remains on the page
// releases the trap itself.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('trapFocus', () => {
  // Builds an opener, a control beneath the menu, and a container with three usable entries
  // followed by three that the trap must skip. The opener is focused last, because a trap returns
  // the focus to the element that had it when the trap was set.
  function menu() {
    const opener = control(document.body, 'opener');
    control(document.body, 'beneath');
    const container = document.createElement('div');
    document.body.appendChild(container);
    const entries = ['first', 'second', 'third'].map((name) => control(container, name));
    control(container, 'hidden', { style: 'display: none' });
    control(container, 'disabled', { 'aria-disabled': 'true' });
    control(container, 'unfocusable', { tabindex: '-1' });
    opener.focus();
    return { opener, container, entries };
  }

  it('focuses the first entry, and gives the focus back to the opener on release', () => {
    const { opener, container } = menu();
    const release = trapFocus(container);
    expect(focused()).toBe('first');
    release();
    expect(document.activeElement).toBe(opener);
    // Released: Tab is the browser's again.
    expect(press('Tab')).toBe(false);
  });

  // The focus starts on "first". Tab wraps: three presses go to second, third and back to first,
  // and Shift+Tab goes from first to third. Arrows stop at the ends: four times ArrowDown stays on
  // third, and ArrowDown, ArrowUp, ArrowUp stays on first.
  it.each([
    [['Tab', 'Tab', 'Tab'], 'first'],
    [['Tab', 'Tab'], 'third'],
    [['Shift+Tab'], 'third'],
    [['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], 'third'],
    [['ArrowDown', 'ArrowUp', 'ArrowUp'], 'first'],
    [['ArrowRight'], 'second'],
    [['End', 'ArrowLeft'], 'second'],
    [['End', 'Home'], 'first'],
  ])('keys %j end on %s, skipping hidden and disabled controls', (keys, last) => {
    const { container } = menu();
    const release = trapFocus(container);
    for (const key of keys) {
      const shift = key.startsWith('Shift+');
      // Every key in the table is taken, even an arrow that cannot move any further. "Shift+" has
      // six characters, so slice(6) leaves the bare key.
      expect(press(shift ? key.slice(6) : key, { shiftKey: shift })).toBe(true);
    }
    expect(focused()).toBe(last);
    release();
  });

  it('brings a focus that left the container back in with Tab, and lets other keys pass', () => {
    const { container } = menu();
    const release = trapFocus(container);
    // The second child of the body is the "beneath" control, outside the container.
    (document.body.children[1] as HTMLElement).focus();
    expect(press('Tab')).toBe(true);
    expect(focused()).toBe('first');
    expect(press('Enter')).toBe(false);
    expect(press('a')).toBe(false);
    release();
  });

  // When the dialog's trap is set, the focus is on a menu entry that is about to vanish. Closing
  // the older trap must not pull the focus out of the dialog, and the dialog in turn must return
  // it to the menu's opener, the nearest element still on the page.
  it('a dialog opened from a menu entry holds the focus, then gives it to the menu opener', () => {
    const { opener, container } = menu();
    const closeMenu = trapFocus(container);
    const dialog = document.createElement('div');
    document.body.appendChild(dialog);
    control(dialog, 'Cancel');
    control(dialog, 'Delete');
    // The dialog is drawn before the menu is gone.
    const closeDialog = trapFocus(dialog);
    closeMenu();
    container.remove();
    expect(focused()).toBe('Cancel');
    // With two controls, two Tabs go from Cancel to Delete and wrap to Cancel again.
    expect(press('Tab')).toBe(true);
    expect(press('Tab')).toBe(true);
    expect(focused()).toBe('Cancel');
    closeDialog();
    expect(document.activeElement).toBe(opener);
  });

  // The release is left out on purpose: once its container is off the page, the trap must take no
  // key, or the page would be stuck without Tab.
  it('a trap whose content left the page without a release holds nothing', () => {
    const { container } = menu();
    trapFocus(container);
    container.remove();
    (document.body.children[1] as HTMLElement).focus();
    expect(press('Tab')).toBe(false);
    expect(press('ArrowDown')).toBe(false);
  });

  it.each([
    ['on the opener', false],
    // The menu entry that opened it is gone.
    ['nowhere', true],
  ])('content still loading takes the focus %s onto its first control once one appears', async (_, blur) => {
    const opener = control(document.body, 'opener');
    const container = document.createElement('div');
    document.body.appendChild(container);
    opener.focus();
    if (blur) opener.blur();
    const release = trapFocus(container);
    const spinner = document.createElement('div');
    container.appendChild(spinner);
    // Awaiting a resolved promise lets pending microtasks run, MutationObserver callbacks among
    // them. The spinner cannot take the focus, so the focus has to stay where it was.
    await Promise.resolve();
    expect(document.activeElement).toBe(blur ? document.body : opener);
    spinner.remove();
    control(container, 'loaded');
    control(container, 'second');
    await Promise.resolve();
    // Of the two controls that arrived, the first gets the focus.
    expect(focused()).toBe('loaded');
    release();
  });

  // The trap starts with nothing to focus and the focus on the body. Once the user has chosen
  // another element, content that arrives late must not take the focus away.
  it('a focus placed elsewhere while the content loads stays there', async () => {
    const elsewhere = control(document.body, 'elsewhere');
    const container = document.createElement('div');
    document.body.appendChild(container);
    const release = trapFocus(container);
    elsewhere.focus();
    control(container, 'loaded');
    await Promise.resolve();
    expect(focused()).toBe('elsewhere');
    release();
  });

  it('does nothing for what is not an element', () => {
    menu();
    // The argument need not be a DOM element. The trap then leaves focus and keys alone, yet still
    // returns a release that can be called.
    const release = trapFocus({});
    expect(focused()).toBe('opener');
    expect(press('Tab')).toBe(false);
    release();
  });
});

describe('installSpaceActivation', () => {
  // Installed once for the block, since a second listener could press a control twice; nothing
  // here takes it off again.
  beforeAll(() => installSpaceActivation());

  // The last column is both whether the key is taken and whether a click follows. Pressing a
  // button or menuitem here too would press it twice under react-native-web, and Space with Ctrl
  // is left to the browser.
  it.each([
    ['tab', {}, true],
    ['switch', {}, true],
    ['radio', {}, true],
    // react-native-web presses these itself.
    ['button', {}, false],
    ['menuitem', {}, false],
    ['tab', { ctrlKey: true }, false],
  ])('Space on a %s (%j) presses it: %s', (role, modifiers, pressed) => {
    const target = control(document.body, 'target', { role });
    const onClick = jest.fn();
    target.addEventListener('click', onClick);
    target.focus();
    expect(press(' ', modifiers)).toBe(pressed);
    expect(onClick).toHaveBeenCalledTimes(pressed ? 1 : 0);
  });

  it('presses once while the key is held, without scrolling the page', () => {
    const target = control(document.body, 'target', { role: 'switch' });
    const onClick = jest.fn();
    target.addEventListener('click', onClick);
    target.focus();
    expect(press(' ')).toBe(true);
    // Repeats of a held key must still be taken, because the browser would scroll on each one, but
    // they must not click again.
    expect(press(' ', { repeat: true })).toBe(true);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('leaves a disabled switch alone', () => {
    const target = control(document.body, 'target', { role: 'switch', 'aria-disabled': 'true' });
    const onClick = jest.fn();
    target.addEventListener('click', onClick);
    target.focus();
    // The key is not taken either, so it keeps its default effect.
    expect(press(' ')).toBe(false);
    expect(onClick).not.toHaveBeenCalled();
  });
});

it('installs one focus ring rule from the given style, once', () => {
  installFocusRing({ width: 2, color: '#82b1ff', offset: -2, innerColor: '#000000' });
  // The second call differs in every value, so the checks below would show if it had replaced the
  // first rule or added another.
  installFocusRing({ width: 9, color: '#ff0000', offset: 0, innerColor: '#ffffff' });
  const sheets = document.head.querySelectorAll('style[data-focus-ring]');
  expect(sheets).toHaveLength(1);
  const rule = sheets[0].textContent ?? '';
  expect(rule).toContain(':focus-visible');
  expect(rule).toContain('outline: 2px solid #82b1ff !important');
  expect(rule).toContain('outline-offset: -2px !important');
  // On a box without a border, the 2px outline at offset -2 covers the outer 2px of this 4px inset
  // shadow, which leaves a 2px ring of the inner colour visible inside it.
  expect(rule).toContain('inset 0 0 0 4px #000000');
});
