import type { FocusRing } from './keyboard';

// Android and iOS draw their own focus and move it with their own keys.

export function installFocusRing(_ring: FocusRing): void {}

export function installSpaceActivation(): void {}

export function trapFocus(_container: unknown): () => void {
  return () => {};
}

export function focusWhenShown(_container: unknown, _selector: string): () => void {
  return () => {};
}
