/**
 * @jest-environment jsdom
 */
import { installWheelScrolling } from '../wheel_scroll.web';

// jsdom lays nothing out: a row is given its sizes and a scroll position of its own.
function row(width: number, contentWidth: number, overflowX = 'auto') {
  // Builds a row with one card inside; events sent to the card have to bubble up to reach the
  // row's handling.
  const element = document.createElement('div');
  element.style.overflowX = overflowX;
  let left = 0;
  Object.defineProperties(element, {
    clientWidth: { value: width },
    scrollWidth: { value: contentWidth },
    scrollLeft: {
      get: () => left,
      set: (value: number) => {
        // Clamps as a browser does: a 300 wide row with 1000 of content scrolls from 0 to 700.
        left = Math.max(0, Math.min(value, contentWidth - width));
      },
    },
  });
  const card = document.createElement('div');
  element.appendChild(card);
  document.body.appendChild(element);
  return { element, card };
}

/**
 * Returns whether the page's own scrolling was prevented; without cancelable, preventDefault would
 * have no effect and this would stay false.
 */
const wheel = (target: Element, init: WheelEventInit) => {
  const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

// Installed once for all tests: emptying the body removes the rows, not the installed handling.
beforeAll(() => installWheelScrolling());
beforeEach(() => {
  document.body.innerHTML = '';
});

it('turns a vertical wheel over a sideways row into the row scrolling, both ways', () => {
  const { element, card } = row(300, 1000);
  expect(wheel(card, { deltaY: 120 })).toBe(true);
  expect(element.scrollLeft).toBe(120);
  expect(wheel(card, { deltaY: -50 })).toBe(true);
  expect(element.scrollLeft).toBe(70);
  // A wheel that counts lines.
  expect(wheel(card, { deltaY: 3, deltaMode: WheelEvent.DOM_DELTA_LINE })).toBe(true);
  // Three lines moved the row from 70 to 118, so a line counts as 16 pixels.
  expect(element.scrollLeft).toBe(118);
});

it('lets the page scroll once the row has reached its end in that direction', () => {
  const { element, card } = row(300, 1000);
  expect(wheel(card, { deltaY: -100 })).toBe(false);
  // 700 is the far end (1000 - 300): a further wheel down goes to the page, while a wheel up still
  // moves the row.
  element.scrollLeft = 700;
  expect(wheel(card, { deltaY: 100 })).toBe(false);
  expect(wheel(card, { deltaY: -100 })).toBe(true);
});

// In each case the event must stay unprevented and the row unmoved. The first gesture has some
// vertical movement, but the sideways part is larger.
it.each([
  ['a sideways gesture', { deltaX: 80, deltaY: 10 }, 300, 1000, 'auto'],
  ['Shift with the wheel', { deltaY: 80, shiftKey: true }, 300, 1000, 'auto'],
  ['a pinch (Ctrl)', { deltaY: 80, ctrlKey: true }, 300, 1000, 'auto'],
  ['a row that fits', { deltaY: 80 }, 300, 300, 'auto'],
  ['a box that does not scroll', { deltaY: 80 }, 300, 1000, 'hidden'],
])('leaves %s to the browser', (_name, init, width, contentWidth, overflowX) => {
  const { element, card } = row(width, contentWidth, overflowX);
  expect(wheel(card, init)).toBe(false);
  expect(element.scrollLeft).toBe(0);
});
