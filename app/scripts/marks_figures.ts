// Figures of the user's marks and of what is kept on the device: the store's memory and lookup time
// for 10,000 marks (plain Node), and the size of the kept answers and the outbox after a walk through
// the demo campus in Chromium on the whole local stack. Prints a table.
// Run with `npm run -w app figures:marks` (node with --expose-gc for the memory figure).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptions, phoneContextOptions } from '../../e2e/support/chromium';
import { freePorts } from '../../scripts/ports';
import { startStack } from '../../scripts/stack';
import { MarkStore, shownState } from '../src/utils/marks';
import { fillDemoLogin } from './demo_login';

const marksCount = 10_000;
const lookups = 1_000_000;

/**
 * Collects garbage first when node exposes `gc`, so the reading counts live objects; without the
 * flag the optional call does nothing and garbage is counted too.
 */
function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

async function storeFigures(): Promise<[string, string][]> {
  const before = heapUsed();
  // Both schedulers drop what they are given and hand back a function that does nothing, so
  // nothing passed to them runs during the measurement.
  const store = new MarkStore({ schedule: () => () => {}, scheduleHold: () => () => {} });
  // The write function resolves at once, so the tap figure holds no network or storage time.
  await store.attach('uid-1', async () => {});
  // The record itself says not followed, so a lookup can count as followed only through the mark
  // that the tap left.
  const record = { is_followed: false, follow_count: 12 };
  const started = process.hrtime.bigint();
  for (let n = 0; n < marksCount; n += 1) store.tap('event', `event-${n}`, { followed: false, count: 12 });
  const tapNs = Number(process.hrtime.bigint() - started) / marksCount;
  // Awaited after the tap time is taken and before the heap is read, so settling the writes adds
  // nothing to the mean tap.
  await store.idle();
  const after = heapUsed();
  let followed = 0;
  const lookupStart = process.hrtime.bigint();
  // The ids wrap round: 1,000,000 lookups over 10,000 marks read each mark 100 times. Building the
  // id string is part of the measured time.
  for (let n = 0; n < lookups; n += 1) {
    if (shownState(store.markOf('event', `event-${n % marksCount}`), record, 0).followed) followed += 1;
  }
  const lookupNs = Number(process.hrtime.bigint() - lookupStart) / lookups;
  if (followed !== lookups) throw new Error('a mark was lost');
  const gc = (globalThis as { gc?: () => void }).gc !== undefined;
  return [
    [
      `memory of ${marksCount} marks${gc ? '' : ' (no --expose-gc: rough)'}`,
      `${((after - before) / 1024).toFixed(0)} KiB`,
    ],
    ['one tap (mark and write started), mean', `${(tapNs / 1000).toFixed(1)} µs`],
    ['one lookup (mark and shown state), mean', `${lookupNs.toFixed(0)} ns`],
  ];
}

/** Signs in, visits the tabs and a few item pages of each kind, and reads what the device keeps. */
async function walk(page: Page, webUrl: string): Promise<[string, string][]> {
  await fillDemoLogin(page, webUrl);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Your Board' }).waitFor();
  await page.getByTestId('item-card').first().waitFor();
  // Three cards on each of three tabs make nine item pages. Each list must show at least three
  // cards, or the click on `nth(2)` times out and the run fails.
  for (const [tab, card] of [
    ['Events', 'item-card'],
    ['Orgs', 'organization-card'],
    ['Apps', 'item-card'],
  ] as const) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    for (let index = 0; index < 3; index += 1) {
      // `:visible` keeps hidden cards out, so that `nth` counts only what the current tab shows.
      const cards = page.locator(`[data-testid="${card}"]:visible`);
      await cards.first().waitFor();
      await cards.nth(index).click();
      // The last dot asks for a character after the slash, so a bare `/events/` does not pass for
      // an item page.
      await page.waitForURL(/\/(events|organizations|applications)\/./);
      await page.waitForLoadState('networkidle');
      await page.goBack();
    }
  }
  await page.waitForLoadState('networkidle');
  // Passed as text, so the compiler checks none of it and the cast supplies the type. Answer keys
  // share the prefix of the index keys and so are tested first. Lengths are UTF-16 units, not
  // bytes: "Łódź" counts as 4.
  const sizes = (await page.evaluate(`(() => {
    const sizes = { answers: 0, answerChars: 0, index: 0, outbox: 0 };
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      const value = localStorage.getItem(key) ?? '';
      if (key.startsWith('pinwall.kept.') && key.includes('.answer.')) {
        sizes.answers += 1;
        sizes.answerChars += key.length + value.length;
      } else if (key.startsWith('pinwall.kept.')) sizes.index += key.length + value.length;
      else if (key === 'pinwall.outbox') sizes.outbox += key.length + value.length;
    }
    return sizes;
  })()`)) as { answers: number; answerChars: number; index: number; outbox: number };
  const kib = (chars: number) => `${(chars / 1024).toFixed(1)} Ki characters`;
  return [
    ['kept answers after the walk', String(sizes.answers)],
    ['their size (keys and text)', kib(sizes.answerChars)],
    ['the index beside them', kib(sizes.index)],
    ['the outbox (nothing waiting)', kib(sizes.outbox)],
  ];
}

async function keptFigures(): Promise<[string, string][]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-marks-figures-'));
  const [web, service, auth] = await freePorts(3);
  const stack = await startStack({ ports: { web, service, auth }, dir });
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const context = await browser.newContext(phoneContextOptions);
    // The `await` matters: a bare `return` of the promise would run `finally` and close the
    // browser during the walk.
    return await walk(await context.newPage(), stack.webUrl);
  } finally {
    // Taken down in reverse order of use: the browser, the stack it talks to, then the folder the
    // stack was given.
    await browser.close();
    await stack.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // One after the other, so the stack and browser are not yet running while the store is timed.
  const figures = [...(await storeFigures()), ...(await keptFigures())];
  const width = Math.max(...figures.map(([name]) => name.length));
  console.log(`\n${figures.map(([name, value]) => `${name.padEnd(width)}  ${value}`).join('\n')}\n`);
}

main().catch((error: Error) => {
  console.error(`marks figures: ${error.stack ?? error.message}`);
  // Sets the code instead of calling `process.exit`, which could cut off pending output.
  process.exitCode = 1;
});
