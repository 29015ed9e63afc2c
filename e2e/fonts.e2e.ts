import fs from 'node:fs';
import type { Page, Route } from '@playwright/test';
import Database from 'better-sqlite3';
import * as fontkit from 'fontkit';
import { iconFonts, iconGlyphs, type IconName } from '../app/src/platform/icon_glyphs';
import { windowSizes } from './support/chromium';
import { expect, keepScreenshot, test, type AppScreen } from './support/fixtures';
import { stackInfo } from './support/stack_info';

// The web build's fonts as a user meets them: the login form is drawn before any font has arrived and keeps
// its layout when Inter swaps in, and every icon on the bars, filters, counters and item pages is a glyph of
// the small icon font it names, put in the page only once the face it is drawn with has loaded.

const iconFamilies = new Set<string>(Object.values(iconFonts).map((font) => font.family));
const nameOf = new Map<number, IconName>(
  Object.entries(iconGlyphs).map(([name, glyph]) => [glyph.code, name as IconName]),
);

const familyByCode = Object.fromEntries(
  Object.values(iconGlyphs).map((glyph) => [glyph.code, iconFonts[glyph.font].family]),
);

/** Each icon glyph put in the page so far, and whether the face it is drawn with had loaded by then. */
type GlyphLog = [code: number, loaded: boolean][];

/**
 * From each page's first script on, logs every icon glyph put in it. A glyph put in before its face has loaded
 * is drawn blank, or as a missing-glyph box once the face's block period is over.
 */
async function watchIconGlyphs(page: Page): Promise<void> {
  await page.addInitScript((families: Record<number, string>) => {
    const log: GlyphLog = [];
    (window as unknown as { iconGlyphs: GlyphLog }).iconGlyphs = log;
    const record = (text: Text) => {
      const code = text.data.codePointAt(0) ?? -1;
      if (!families[code] || String.fromCodePoint(code) !== text.data) return;
      log.push([code, document.fonts.check(`1em "${families[code]}"`, text.data)]);
    };
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        if (mutation.target instanceof Text) record(mutation.target);
        for (const node of mutation.addedNodes) {
          if (node instanceof Text) record(node);
          if (!(node instanceof Element)) continue;
          const texts = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
          for (let text = texts.nextNode(); text; text = texts.nextNode()) record(text as Text);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, familyByCode);
}

interface DrawnIcon {
  family: string;
  code: number;
  width: number;
  height: number;
  fontSize: number;
}

/** Every icon in the page with its font family, glyph and box; empty icons (their font not in yet) too. */
function drawnIcons(page: Page, within = 'body'): Promise<DrawnIcon[]> {
  return page
    .locator(within)
    .first()
    .evaluate(
      (root, families) => {
        const icons: DrawnIcon[] = [];
        for (const element of root.querySelectorAll('*')) {
          if (element.childElementCount > 0) continue;
          const style = getComputedStyle(element);
          const family = style.fontFamily.replace(/^"|"$/g, '');
          if (!families.includes(family)) continue;
          const box = element.getBoundingClientRect();
          if (box.width === 0 && box.height === 0) continue;
          icons.push({
            family,
            code: element.textContent?.codePointAt(0) ?? -1,
            width: box.width,
            height: box.height,
            fontSize: parseFloat(style.fontSize),
          });
        }
        return icons;
      },
      [...iconFamilies],
    );
}

/** The font files behind the page's @font-face rules, by family. */
async function loadedFaces(page: Page): Promise<Map<string, fontkit.Font>> {
  const sources = await page.evaluate(() => {
    const found: [string, string][] = [];
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        if (!(rule instanceof CSSFontFaceRule)) continue;
        const url = /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))?.[1];
        if (url)
          found.push([
            rule.style.getPropertyValue('font-family').replace(/^"|"$/g, ''),
            new URL(url, location.href).href,
          ]);
      }
    }
    return found;
  });
  const faces = new Map<string, fontkit.Font>();
  for (const [family, url] of sources) {
    const response = await page.request.get(url);
    expect(response.ok(), url).toBe(true);
    faces.set(family, fontkit.create(await response.body()));
  }
  return faces;
}

/** Waits until the icons in `within` are drawn, then checks each is a real glyph of its font; yields their names. */
async function expectIconsDrawn(
  page: Page,
  faces: Map<string, fontkit.Font>,
  within = 'body',
): Promise<IconName[]> {
  await expect
    .poll(async () => (await drawnIcons(page, within)).filter((icon) => icon.code < 0).length, {
      message: `icons in ${within} still waiting for their font`,
    })
    .toBe(0);
  const icons = await drawnIcons(page, within);
  const names: IconName[] = [];
  for (const icon of icons) {
    const name = nameOf.get(icon.code);
    expect(name, `U+${icon.code.toString(16)} in ${icon.family} is no icon of the table`).toBeDefined();
    expect(iconFonts[iconGlyphs[name!].font].family).toBe(icon.family);
    const face = faces.get(icon.family);
    expect(face, `no @font-face for ${icon.family}`).toBeDefined();
    expect(face!.hasGlyphForCodePoint(icon.code), `${name} in ${icon.family}`).toBe(true);
    const bbox = face!.glyphForCodePoint(icon.code).bbox;
    expect(bbox.maxX - bbox.minX, `${name} draws something`).toBeGreaterThan(0);
    // A square of the icon's size: nothing moves when the glyph comes in.
    expect([name, Math.round(icon.width), Math.round(icon.height)]).toEqual([
      name,
      icon.fontSize,
      icon.fontSize,
    ]);
    names.push(name!);
  }
  // Every icon font in the page is loaded, not merely declared.
  for (const family of new Set(icons.map((icon) => icon.family))) {
    expect(await page.evaluate((f) => document.fonts.check(`24px "${f}"`), family), family).toBe(true);
  }
  const glyphs = await page.evaluate(() => (window as unknown as { iconGlyphs?: GlyphLog }).iconGlyphs);
  expect(glyphs, 'the page is watched by watchIconGlyphs').toBeDefined();
  expect(glyphs!.length).toBeGreaterThan(0);
  const early = glyphs!.filter(([, loaded]) => !loaded).map(([code]) => nameOf.get(code));
  expect(early, 'icons put in the page before their face had loaded').toEqual([]);
  return names;
}

/** An organization of the demo campus with an Instagram link, for the link rows' icons. */
function organizationWithLinks(): string {
  const db = new Database(stackInfo().databaseFile, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        "SELECT organization_id AS id FROM organization_links WHERE type = 'instagram' ORDER BY organization_id LIMIT 1",
      )
      .get() as { id: string } | undefined;
    if (!row) throw new Error('no organization of the demo campus has an Instagram link');
    return row.id;
  } finally {
    db.close();
  }
}

async function openTab(app: AppScreen, name: 'Events' | 'Apps'): Promise<void> {
  await app.tab(name).click();
  await expect(app.tab(name)).toHaveAttribute('aria-selected', 'true');
  await expect(app.page.getByTestId('item-card').first()).toBeVisible();
}

for (const size of windowSizes) {
  test.describe(size.name, () => {
    test.use(size.use);

    test('every icon on the bars, filters, counters and item pages is a glyph of its small font', async ({
      app,
      account,
      backend,
      page,
    }, testInfo) => {
      await watchIconGlyphs(page);
      await app.open(account);
      await expect(page.getByTestId('item-card').first()).toBeVisible();
      const faces = await loadedFaces(page);
      const home = await expectIconsDrawn(page, faces);
      // The title bar, the bottom bar and the cards' counters.
      for (const name of [
        'notifications',
        'search',
        'more-vert',
        'home',
        'star-border',
        'people',
        'app-registration',
      ] as const) {
        expect(home).toContain(name);
      }
      expect(home.some((name) => name === 'heart' || name === 'heart-outline')).toBe(true);
      await keepScreenshot(page, testInfo, `icons-home-${size.name}`);

      await openTab(app, 'Events');
      expect(await expectIconsDrawn(page, faces)).toContain('arrow-drop-down');
      await keepScreenshot(page, testInfo, `icons-events-${size.name}`);

      await openTab(app, 'Apps');
      const apps = await expectIconsDrawn(page, faces);
      expect(apps.some((name) => name === 'bookmark' || name === 'bookmark-plus-outline')).toBe(true);

      await page.goto(`/events/${backend.someId('events')}`);
      await expect(page.getByTestId('action-row')).toBeVisible();
      expect(await expectIconsDrawn(page, faces, '[data-testid="action-row"]')).toEqual(
        expect.arrayContaining(['calendar-today', 'share']),
      );
      await keepScreenshot(page, testInfo, `icons-event-${size.name}`);

      await page.goto(`/applications/${backend.someId('applications')}`);
      await expect(page.getByTestId('action-row')).toBeVisible();
      expect(await expectIconsDrawn(page, faces, '[data-testid="action-row"]')).toContain('share');

      await page.goto(`/organizations/${organizationWithLinks()}`);
      await expect(app.button('Follow')).toBeVisible();
      expect(await expectIconsDrawn(page, faces)).toEqual(expect.arrayContaining(['person-add', 'person']));
      await page.getByRole('tab', { name: 'About', exact: true }).click();
      await expect(page.getByTestId('icon-instagram')).toBeVisible();
      expect(await expectIconsDrawn(page, faces)).toContain('instagram');
      await keepScreenshot(page, testInfo, `icons-organization-${size.name}`);
    });
  });
}

/** Holds every font request (or those `files` match) until `release` is called. */
async function holdFonts(
  page: Page,
  files = /\.(ttf|woff2)(\?|$)/,
): Promise<{ held: () => number; release: () => void }> {
  let open!: () => void;
  const released = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  await page.route(files, async (route: Route) => {
    held += 1;
    await released;
    await route.continue();
  });
  return { held: () => held, release: open };
}

/** Where the login screen's parts stand. */
function loginLayout(page: Page) {
  return page.evaluate(() => {
    const rect = (element: Element | null) => {
      if (!element) return undefined;
      const r = element.getBoundingClientRect();
      return {
        top: Math.round(r.top),
        height: Math.round(r.height),
        left: Math.round(r.left),
        width: Math.round(r.width),
      };
    };
    const heading = [...document.querySelectorAll('[role="heading"]')].find(
      (e) => e.textContent === 'the pinwall',
    );
    const tagline = [...document.querySelectorAll('div')].find(
      (e) => e.childElementCount === 0 && e.textContent === 'everything happening @ valmere',
    );
    return {
      heading: rect(heading ?? null),
      headingFont: heading ? getComputedStyle(heading).fontFamily : '',
      tagline: rect(tagline ?? null),
      email: rect(document.querySelector('input[placeholder="Email"]')),
      password: rect(document.querySelector('input[placeholder="Password"]')),
    };
  });
}

test('the login form draws before any font arrives, and keeps its place when Inter swaps in', async ({
  app,
  page,
}, testInfo) => {
  const fonts = await holdFonts(page);
  // Held fonts hold the load event too: the page is awaited by what it draws.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(app.email).toBeVisible();
  await expect(app.button('Login')).toBeVisible();
  await expect.poll(fonts.held).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.fonts.check('16px Inter_700Bold'))).toBe(false);
  const before = await loginLayout(page);
  expect(before.headingFont).toContain('Inter fallback');
  // Playwright's own screenshots wait for the fonts: this one is taken while they are still held.
  const cdp = await page.context().newCDPSession(page);
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  await cdp.detach();
  const fallbackShot = testInfo.outputPath('login-fallback-font.png');
  fs.writeFileSync(fallbackShot, Buffer.from(data, 'base64'));
  await testInfo.attach('login-fallback-font', { path: fallbackShot, contentType: 'image/png' });

  fonts.release();
  await expect
    .poll(() =>
      page.evaluate(
        () => document.fonts.check('16px Inter_700Bold') && document.fonts.check('16px Inter_400Regular'),
      ),
    )
    .toBe(true);
  await page.evaluate(() => document.fonts.ready);
  const after = await loginLayout(page);
  await keepScreenshot(page, testInfo, 'login-inter');
  // Lines keep their height and the form its place; only the words' widths may differ a little.
  expect(after.email).toEqual(before.email);
  expect(after.password).toEqual(before.password);
  for (const part of ['heading', 'tagline'] as const) {
    expect({ part, top: after[part]?.top, height: after[part]?.height }).toEqual({
      part,
      top: before[part]?.top,
      height: before[part]?.height,
    });
  }
});

test('an icon whose font comes late is an empty square of its size, then its glyph once the face has loaded', async ({
  app,
  account,
  page,
}) => {
  await watchIconGlyphs(page);
  const fonts = await holdFonts(page, /\/icons-[^/]*\.ttf(\?|$)/);
  await app.open(account);
  await expect(page.getByTestId('item-card').first()).toBeVisible();
  await expect.poll(fonts.held).toBe(Object.keys(iconFonts).length);
  const waiting = await drawnIcons(page);
  expect(waiting.length).toBeGreaterThan(0);
  for (const icon of waiting) {
    expect([icon.code, Math.round(icon.width), Math.round(icon.height)]).toEqual([
      -1,
      icon.fontSize,
      icon.fontSize,
    ]);
  }

  fonts.release();
  const faces = await loadedFaces(page);
  expect(await expectIconsDrawn(page, faces)).toEqual(expect.arrayContaining(['home', 'search']));
});
