import type { Locator } from '@playwright/test';
import { windowSizes } from './support/chromium';
import { expect, keepScreenshot, test } from './support/fixtures';

// Text on the raised blue buttons, the grey Unfollow pill and the search tiles is legible (WCAG AA, 4.5:1),
// measured on the colours the browser draws; Follow and Unfollow have the same padding.

type Rgb = [number, number, number];

const luminance = (rgb: Rgb) => {
  const [r, g, b] = rgb.map((channel) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

const ratio = (a: Rgb, b: Rgb) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
};

/**
 * The colour of the text `label` inside `control` and the colours beneath it: the first opaque
 * background, or every stop of the first gradient, going up from the text.
 */
async function drawnColours(control: Locator, label: string): Promise<{ text: Rgb; beneath: Rgb[] }> {
  const found = await control.evaluate((root, wanted) => {
    const rgbs = (value: string) =>
      [...value.matchAll(/rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/g)]
        .filter((match) => match[4] === undefined || Number(match[4]) === 1)
        .map((match) => [Number(match[1]), Number(match[2]), Number(match[3])]);
    const texts = [...root.querySelectorAll('*'), root].filter(
      (element) => element.childElementCount === 0 && element.textContent === wanted,
    );
    const textElement = texts[0];
    if (!textElement) return undefined;
    const text = rgbs(getComputedStyle(textElement).color)[0];
    for (let node: Element | null = textElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const gradient = rgbs(style.backgroundImage);
      if (gradient.length > 0) return { text, beneath: gradient };
      const plain = rgbs(style.backgroundColor);
      if (plain.length > 0) return { text, beneath: plain };
      // A gradient drawn by a sibling beneath the text's box.
      for (const sibling of node.parentElement?.children ?? []) {
        const under = rgbs(getComputedStyle(sibling).backgroundImage);
        if (sibling !== node && under.length > 0) return { text, beneath: under };
      }
    }
    return undefined;
  }, label);
  if (found === undefined) throw new Error(`no text "${label}" drawn in the control`);
  return found as { text: Rgb; beneath: Rgb[] };
}

async function expectLegible(control: Locator, label: string): Promise<void> {
  const { text, beneath } = await drawnColours(control, label);
  const worst = Math.min(...beneath.map((background) => ratio(text, background)));
  expect(worst, `"${label}": ${JSON.stringify({ text, beneath })}`).toBeGreaterThanOrEqual(4.5);
}

/** The gaps between the pill's edges and its content (icon and label), left and right. */
function insets(pill: Locator) {
  return pill.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const parts = [...element.querySelectorAll('*')]
      // The icon is a glyph of a font: every part of the content is text. (A ripple is not.)
      .filter((node) => node.childElementCount === 0 && (node.textContent ?? '') !== '')
      .map((node) => node.getBoundingClientRect())
      .filter((rect) => rect.width > 0);
    const left = Math.min(...parts.map((rect) => rect.left));
    const right = Math.max(...parts.map((rect) => rect.right));
    return { left: Math.round(left - box.left), right: Math.round(box.right - right) };
  });
}

for (const size of windowSizes) {
  test.describe(size.name, () => {
    test.use(size.use);

    test('Follow and Unfollow are legible and padded alike; so are Apply and the search tiles', async ({
      app,
      account,
      backend,
      page,
    }, testInfo) => {
      await page.goto(`/organizations/${backend.someId('organizations')}`);
      await app.signIn(account);
      const follow = app.button('Follow');
      await expectLegible(follow, 'Follow');
      const followInsets = await insets(follow);
      await keepScreenshot(page, testInfo, `follow-${size.name}`);
      await follow.click();
      const unfollow = app.button('Unfollow');
      await expectLegible(unfollow, 'Unfollow');
      expect(await insets(unfollow)).toEqual(followInsets);
      await keepScreenshot(page, testInfo, `unfollow-${size.name}`);

      await page.goto(`/applications/${backend.someId('applications')}`);
      // The raised buttons (Register, Apply, Try Again) share their colours.
      await expectLegible(app.button('Apply'), 'Apply');
      await keepScreenshot(page, testInfo, `apply-${size.name}`);

      await page.goto('/');
      await app.expectMainView();
      await app.button('Search').click();
      for (const tile of ['Most Popular Events', 'Newly Posted Events']) {
        await expectLegible(app.button(tile), tile);
      }
      await keepScreenshot(page, testInfo, `search-${size.name}`);
    });
  });
}
