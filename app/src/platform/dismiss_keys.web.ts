// Escape closes the newest overlay only: one document listener serves a stack of handlers.

const handlers: (() => void)[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || handlers.length === 0) return;
  event.preventDefault();
  event.stopPropagation();
  handlers[handlers.length - 1]();
}

export function onDismissKey(handler: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  // A wrapper of its own per subscription lets the same handler subscribe twice, each unsubscribe
  // removing its own entry.
  const entry = () => handler();
  // Listens in the capture phase, so Escape is stopped before it reaches elements inside the page.
  if (handlers.length === 0) document.addEventListener('keydown', onKeyDown, true);
  handlers.push(entry);
  return () => {
    // A repeated unsubscribe finds -1 and removes nothing.
    const at = handlers.lastIndexOf(entry);
    if (at >= 0) handlers.splice(at, 1);
    if (handlers.length === 0) document.removeEventListener('keydown', onKeyDown, true);
  };
}
