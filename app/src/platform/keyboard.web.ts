import type { FocusRing } from './keyboard';

// react-native-web draws its pressables as focusable divs: one style sheet gives them all the same
// ring, and document listeners add what a native <button> or dialog would do.

let ringStyle: HTMLStyleElement | undefined;

export function installFocusRing(ring: FocusRing): void {
  if (typeof document === 'undefined' || ringStyle !== undefined) return;
  ringStyle = document.createElement('style');
  ringStyle.dataset.focusRing = '';
  // !important: react-native-web writes its styles inline. The ring follows the element's own
  // border-radius; the inset shadow is the band inside it.
  ringStyle.textContent = `:focus-visible {
  outline: ${ring.width}px solid ${ring.color} !important;
  outline-offset: ${ring.offset}px !important;
  box-shadow: inset 0 0 0 ${ring.width * 2}px ${ring.innerColor} !important;
}`;
  document.head.appendChild(ringStyle);
}

/** Roles that react-native-web presses with Enter only; it already presses buttons and menu items with Space. */
const spacePressed = new Set(['tab', 'switch', 'radio', 'checkbox']);
let spaceInstalled = false;

function onSpace(event: KeyboardEvent): void {
  if (event.key !== ' ' || event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target;
  if (!(target instanceof HTMLElement) || !spacePressed.has(target.getAttribute('role') ?? '')) return;
  if (target.getAttribute('aria-disabled') === 'true') return;
  // Not the page's scroll; a held key presses once.
  event.preventDefault();
  if (!event.repeat) target.click();
}

export function installSpaceActivation(): void {
  if (typeof document === 'undefined' || spaceInstalled) return;
  spaceInstalled = true;
  document.addEventListener('keydown', onSpace);
}

const focusable =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The controls inside `container` that Tab reaches, in document order. */
function controlsOf(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusable)).filter((element) => {
    if (element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true') return false;
    for (let node: HTMLElement | null = element; node && node !== container; node = node.parentElement) {
      if (node.hidden || node.getAttribute('aria-hidden') === 'true') return false;
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
    }
    return true;
  });
}

interface Trap {
  container: HTMLElement;
  opener: Element | null;
  /** Watches content still loading for its first control. */
  observer?: MutationObserver;
}

const traps: Trap[] = [];

/** The control `key` moves to from the one at `at` among `count`, or undefined for keys it ignores. */
function nextIndex(key: string, shift: boolean, at: number, count: number): number | undefined {
  switch (key) {
    case 'Tab':
      return shift ? (at <= 0 ? count - 1 : at - 1) : (at + 1) % count;
    case 'ArrowDown':
    case 'ArrowRight':
      return at < 0 ? 0 : Math.min(at + 1, count - 1);
    case 'ArrowUp':
    case 'ArrowLeft':
      return at < 0 ? count - 1 : Math.max(at - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

function onTrapKey(event: KeyboardEvent): void {
  // A trap whose content is gone holds nothing.
  const trap = traps.findLast(({ container }) => container.isConnected);
  if (trap === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
  const controls = controlsOf(trap.container);
  const active = document.activeElement;
  const at = controls.findIndex((control) => control === active);
  const next = nextIndex(event.key, event.shiftKey, at, controls.length);
  if (next === undefined) return;
  event.preventDefault();
  controls[next]?.focus();
}

/**
 * Focuses the trap's first control; content still loading (a spinner) gets it once a control appears,
 * unless the focus has gone somewhere other than the opener by then.
 */
function focusFirstControl(trap: Trap): void {
  const { container } = trap;
  const first = controlsOf(container)[0];
  if (first !== undefined || typeof MutationObserver === 'undefined') {
    first?.focus();
    return;
  }
  trap.observer = new MutationObserver(() => {
    const active = document.activeElement;
    const waiting =
      active === null || active === document.body || active === trap.opener || container.contains(active);
    const control = controlsOf(container)[0];
    if (waiting && control === undefined) return;
    trap.observer?.disconnect();
    if (waiting) control?.focus();
  });
  trap.observer.observe(container, { childList: true, subtree: true });
}

export function trapFocus(container: unknown): () => void {
  if (typeof document === 'undefined' || !(container instanceof HTMLElement)) return () => {};
  const trap: Trap = { container, opener: document.activeElement };
  if (traps.length === 0) document.addEventListener('keydown', onTrapKey, true);
  traps.push(trap);
  focusFirstControl(trap);
  return () => {
    trap.observer?.disconnect();
    const at = traps.indexOf(trap);
    if (at < 0) return;
    traps.splice(at, 1);
    if (traps.length === 0) document.removeEventListener('keydown', onTrapKey, true);
    const { opener } = trap;
    if (at === traps.length) {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      return;
    }
    // One beneath the newest closed (a menu giving way to its dialog): what it was opened from takes
    // the focus back when the newer one closes.
    const above = traps[at];
    if (above.opener === null || container.contains(above.opener)) above.opener = opener;
  };
}

export function focusWhenShown(container: unknown, selector: string): () => void {
  if (typeof document === 'undefined' || !(container instanceof HTMLElement)) return () => {};
  const opener = document.activeElement;
  const attempt = (): boolean => {
    const active = document.activeElement;
    // Someone else has moved the focus meanwhile: it stays where they put it.
    if (active !== null && active !== document.body && active !== opener && !container.contains(active)) {
      return true;
    }
    const target = container.querySelector(selector);
    if (!(target instanceof HTMLElement)) return false;
    if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
    target.focus();
    return true;
  };
  if (attempt() || typeof MutationObserver === 'undefined') return () => {};
  const observer = new MutationObserver(() => {
    if (attempt()) observer.disconnect();
  });
  observer.observe(container, { childList: true, subtree: true });
  return () => observer.disconnect();
}
