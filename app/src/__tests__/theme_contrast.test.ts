/*
 * Computes WCAG contrast ratios straight from the theme's colour strings, without rendering a
 * component. A hex colour is split into channels, the channels give a luminance, and two
 * luminances give a ratio; gradients and the pointer's ripple are first reduced to opaque points
 * so that the same ratio serves them. The measure has its own tests against fixed values. The
 * theme's case tables are built while the describe body runs, so a text added to `textOnSurfaces`
 * or `accountScreen.texts` is tested without a change here.
 */
import {
  accountScreen,
  colors,
  featuredTile,
  focusRing,
  followButton,
  raisedButton,
  searchTiles,
  textOnSurfaces,
} from '../theme';

// Every text the theme pairs with a background passes WCAG AA: 4.5:1 for body text (the app has no
// large text on these), measured against the worst point of a gradient.

const hexChannels = (hex: string): [number, number, number] => {
  // Short forms and colours with alpha are refused, since a ratio needs an opaque colour.
  // '#03a9f4' gives [3, 169, 244].
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not an opaque #rrggbb colour: ${hex}`);
  return [1, 2, 3].map((at) => parseInt(match[at], 16)) as [number, number, number];
};

/** WCAG 2 relative luminance of sRGB channels 0..255. */
const luminance = (channels: readonly number[]): number => {
  const [r, g, b] = channels.map((channel) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white has luminance 1 and black 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

const ratio = (a: readonly number[], b: readonly number[]): number => {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is at least 1. White and black give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
};

const contrast = (text: string, background: string) => ratio(hexChannels(text), hexChannels(background));

/** The lowest contrast of `text` over a two-stop gradient, sampled along its length as it is drawn. */
const worstOverGradient = (text: string, [from, to]: readonly [string, string]): number => {
  const [a, b] = [hexChannels(from), hexChannels(to)];
  let worst = Infinity;
  // 21 samples, with both end colours included at t = 0 and t = 1.
  for (let step = 0; step <= 20; step++) {
    const t = step / 20;
    // Rounded to whole channels: halfway from #ff0000 to #00ff00 is [128, 128, 0], about 5.0:1
    // under black text, already below the 5.25:1 of the red end.
    const point = a.map((channel, at) => Math.round(channel + (b[at] - channel) * t));
    worst = Math.min(worst, ratio(hexChannels(text), point));
  }
  return worst;
};

/** `background` under a pointer: Paper lays the ripple colour at half its opacity over it. */
const hovered = (background: string): string => {
  // The pattern depends on the exact spelling of the ripple, one space after each comma. Another
  // notation throws here rather than yielding a wrong colour.
  const match = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colors.ripple);
  if (!match) throw new Error(`the ripple is not an rgba colour: ${colors.ripple}`);
  const alpha = Number(match[4]) / 2;
  const over = [1, 2, 3].map((at) => Number(match[at]));
  // Plain alpha blending per channel. A black ripple of 0.4 counts as 0.2 and turns white into 255
  // * 0.8 = 204, #cccccc.
  const mixed = hexChannels(background).map((channel, at) =>
    Math.round(channel * (1 - alpha) + over[at] * alpha),
  );
  // Without the padding a channel below 16 would give one digit, and `hexChannels` would throw.
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
};

const bodyText = 4.5;
/**
 * WCAG asks less of parts that are not text, such as a focus indicator.
 */
const nonText = 3;

describe('the contrast measure', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000000', '#000000', 1],
    ['#777777', '#ffffff', 4.48],
    ['#ffffff', '#03a9f4', 2.63],
  ])('%s on %s is %f:1', (text, background, expected) => {
    expect(contrast(text, background)).toBeCloseTo(expected, 2);
  });

  it('finds the worst point inside a gradient, not only at its ends', () => {
    // Red to green passes through an olive darker than either end.
    expect(worstOverGradient('#000000', ['#ff0000', '#00ff00'])).toBeLessThan(
      Math.min(contrast('#000000', '#ff0000'), contrast('#000000', '#00ff00')) - 0.2,
    );
  });
});

describe('the theme', () => {
  const plain = textOnSurfaces.flatMap(({ surface, texts }) =>
    texts.map((text) => ({ name: `${text} on ${surface}`, text, background: surface })),
  );
  const buttons = [
    { name: 'raised buttons', text: raisedButton.textColor, background: raisedButton.buttonColor },
    { name: 'Follow', text: followButton.follow.color, background: followButton.follow.backgroundColor },
    {
      name: 'Unfollow',
      text: followButton.unfollow.color,
      background: followButton.unfollow.backgroundColor,
    },
  ];

  it.each([...buttons, ...plain])('$name passes', ({ text, background }) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(bodyText);
  });

  // Surfaces not marked `underPointer` are left out here; the buttons are tested in both states.
  const pointed = textOnSurfaces
    .filter(({ underPointer }) => underPointer)
    .flatMap(({ surface, texts }) =>
      texts.map((text) => ({ name: `${text} on ${surface}`, text, background: surface })),
    );

  it.each([...buttons, ...pointed])('$name passes under the pointer too', ({ text, background }) => {
    expect(contrast(text, hovered(background))).toBeGreaterThanOrEqual(bodyText);
  });

  const gradients = [
    ...(['title', 'organizer', 'type', 'date'] as const).map((line) => ({
      name: `featured tile ${line}`,
      text: featuredTile[line],
      gradient: featuredTile.gradient,
    })),
    { name: 'Most Popular Events', text: searchTiles.label, gradient: searchTiles.popular },
    { name: 'Newly Posted Events', text: searchTiles.label, gradient: searchTiles.newest },
    ...accountScreen.texts.map((text) => ({
      name: `${text} on the account screens`,
      text,
      gradient: accountScreen.gradient,
    })),
  ];

  it.each(gradients)('$name passes over its whole gradient', ({ text, gradient }) => {
    expect(worstOverGradient(text, gradient)).toBeGreaterThanOrEqual(bodyText);
  });

  it('draws a focus ring that stands out from the band inside it', () => {
    expect(contrast(focusRing.color, focusRing.innerColor)).toBeGreaterThanOrEqual(nonText);
    // A negative offset moves the ring inwards. At or below minus its width, the whole ring lies
    // inside the element's edge.
    expect(focusRing.offset).toBeLessThanOrEqual(-focusRing.width);
  });
});
