// A vertical wheel turn over a row that scrolls sideways moves the row, until it reaches its end in
// that direction; then the page beneath scrolls as usual. Sideways gestures (trackpads, Shift+wheel)
// are the browser's own.

/** Pixels per line, for wheels that count in lines. */
const lineHeight = 16;
let installed = false;

function scrollsSideways(element: HTMLElement): boolean {
  const { overflowX } = getComputedStyle(element);
  return (overflowX === 'auto' || overflowX === 'scroll') && element.scrollWidth > element.clientWidth;
}

function onWheel(event: WheelEvent): void {
  if (event.ctrlKey || event.shiftKey || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
  const delta = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * lineHeight : event.deltaY;
  for (let node = event.target instanceof Element ? event.target : null; node; node = node.parentElement) {
    if (!(node instanceof HTMLElement) || !scrollsSideways(node)) continue;
    const room = delta > 0 ? node.scrollWidth - node.clientWidth - node.scrollLeft : node.scrollLeft;
    if (room < 1) return;
    event.preventDefault();
    node.scrollLeft += delta;
    return;
  }
}

export function installWheelScrolling(): void {
  if (typeof document === 'undefined' || installed) return;
  installed = true;
  document.addEventListener('wheel', onWheel, { passive: false });
}
