// Figures of the web build in Chromium at a phone's size, on the whole local stack: the first screen on a
// phone's network (Slow 4G, the CPU slowed 4×) beside a blank Expo app's, with the bytes it waited for, and a
// second visit from the cache; sign-in to the first card on the home tab, also on Slow 4G with the CPU slowed
// beside the blank app's first screen; the home tab's requests and mounted cards while idle and while
// scrolling, mounted cards and JS heap while scrolling the events tab of a large campus, and the gzipped
// bundle with its largest packages beside a blank Expo app's. Prints a table; exits non-zero only when it
// cannot measure.
// Run with `npm run -w app measure`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { decode, type SourceMapSegment } from '@jridgewell/sourcemap-codec';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { chromiumLaunchOptions, phoneContextOptions, windowSizes } from '../../e2e/support/chromium';
import { Child } from '../../scripts/child';
import { freePorts } from '../../scripts/ports';
import { repoRoot, startStack, webExportSettings, type Stack, type StackOptions } from '../../scripts/stack';
import { precompressExport } from '../../scripts/precompress';
import { startStaticServer } from '../../scripts/static_server';
import { seedDatabase, type CampusSize } from '../../service/bench/campus';
import { openMigratedDatabase } from '../../service/src/db/connection';
import { fillDemoLogin } from './demo_login';

const largeCampus: CampusSize = { events: 2000, organizations: 200, users: 500, likes: 5000 };
const scrollTarget = 1000;
const signInRuns = 5;
/** One wheel turn, and the pause after it: about 10,000 px a second, a brisk fling. */
const wheelStep = 500;
const wheelPauseMs = 50;
/** Scrolling gives up when the list has not moved on for this long. */
const stallMs = 30_000;
const probeTimeoutMs = 30_000;
const settleMs = 1500;
/** How long the home tab is left alone before its requests and cards are counted. */
const homeIdleMs = 10_000;
const megabyte = 1024 * 1024;
/** Slow 4G as the browser's DevTools define it, and a mid-range phone's CPU. */
const slow4g = {
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const cpuSlowdown = 4;
const firstScreenRuns = 3;
const throttledSignInRuns = 3;
const topPackages = 8;

const cardSelector = ['item-card', 'featured-card', 'small-event-card', 'organization-card']
  .map((id) => `[data-testid="${id}"]`)
  .join(', ');
const scrollerAttribute = 'data-measure-scroller';

// Page scripts are strings: tsx's transform would wrap named functions in a helper the page lacks.

/** Resolves, from the next click on, with the ms to the first frame showing the tab bar and a card. */
const signInProbe = `void (window.__pinwallSignIn = new Promise((resolve) => {
  let clicked;
  const times = {};
  document.addEventListener('click', (event) => { clicked ??= event.timeStamp; }, { capture: true });
  const onScreen = (element) => {
    const r = element.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  const deadline = performance.now() + ${probeTimeoutMs};
  const frame = (now) => {
    if (clicked !== undefined) {
      if (times.mainView === undefined && [...document.querySelectorAll('[role="tab"]')].some(onScreen)) {
        times.mainView = now - clicked;
      }
      if ([...document.querySelectorAll(${JSON.stringify(cardSelector)})].some(onScreen)) {
        times.firstCard = now - clicked;
        return resolve(times);
      }
    }
    if (now > deadline) return resolve(times);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}))`;

/** Marks the scrolling element around the first item card; true when there is one. */
const markScroller = `(() => {
  const card = document.querySelector('[data-testid="item-card"]');
  for (let element = card && card.parentElement; element; element = element.parentElement) {
    const overflow = getComputedStyle(element).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight) {
      element.setAttribute('${scrollerAttribute}', '');
      return true;
    }
  }
  return false;
})()`;

/** Starts recording the page's long tasks (over 50 ms) from now on. */
const recordLongTasks = `(() => {
  window.__pinwallLongTasks = [];
  window.__pinwallLongTaskObserver?.disconnect();
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__pinwallLongTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  window.__pinwallLongTaskObserver = observer;
})()`;
/** The long tasks recorded since `recordLongTasks`, and stops recording. */
const recordedLongTasks = `(() => {
  window.__pinwallLongTaskObserver?.disconnect();
  return window.__pinwallLongTasks ?? [];
})()`;

/** What a performance trace records: the main thread's tasks, scripts, style, layout and paint. */
const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'].join(
  ',',
);

/** Stops the trace `cdp` records and writes it to `file`, as the browser's DevTools open it. */
async function saveTrace(cdp: CDPSession, file: string): Promise<void> {
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  const out = fs.createWriteStream(file);
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    out.write(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  await new Promise((resolve) => out.end(resolve));
}

interface LongTasks {
  count: number;
  longest: number;
}

/**
 * Runs `scroll` with the CPU slowed `cpuSlowdown`× and the page's long tasks recorded meanwhile.
 * PerformanceObserver delivers entries late: they are read once the CPU is back to speed and a frame later.
 */
async function whileSlowed<T>(
  page: Page,
  context: BrowserContext,
  scroll: () => Promise<T>,
): Promise<T & { longTasks: LongTasks }> {
  const cdp = await context.newCDPSession(page);
  try {
    await page.evaluate(recordLongTasks);
    const profile = process.env.MEASURE_PROFILE;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const trace = process.env.MEASURE_TRACE;
    if (trace)
      await cdp.send('Tracing.start', { categories: traceCategories, transferMode: 'ReturnAsStream' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const result = await scroll();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (profile) {
      const { profile: taken } = await cdp.send('Profiler.stop');
      fs.writeFileSync(`${profile}-${Date.now()}.cpuprofile`, JSON.stringify(taken));
    }
    if (trace) await saveTrace(cdp, `${trace}-${Date.now()}.json`);
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
    const durations = (await page.evaluate(recordedLongTasks)) as number[];
    return { ...result, longTasks: { count: durations.length, longest: Math.max(0, ...durations) } };
  } finally {
    await cdp.detach();
  }
}

const longTaskAim = 100;

function longTaskFigures(list: string, tasks: LongTasks): Figure[] {
  return [
    { name: `${list}: long tasks while scrolling, CPU ${cpuSlowdown}× slower`, value: String(tasks.count) },
    {
      name: `${list}: the longest of them`,
      value: ms(tasks.longest),
      aim: `≤ ${longTaskAim} ms`,
      met: tasks.longest <= longTaskAim,
    },
  ];
}

interface Figure {
  name: string;
  value: string;
  aim?: string;
  met?: boolean;
}

const log = (line: string) => console.log(`measure: ${line}`);

/** Undone in reverse order, once, on success, failure or Ctrl-C. */
class Cleanup {
  private readonly steps: (() => unknown)[] = [];
  private done: Promise<void> | undefined;

  add(step: () => unknown): void {
    this.steps.push(step);
  }

  run(): Promise<void> {
    return (this.done ??= (async () => {
      for (const step of this.steps.reverse()) {
        try {
          await step();
        } catch (error) {
          console.error(`measure: while stopping: ${(error as Error).message}`);
        }
      }
    })());
  }
}

const cleanup = new Cleanup();
const interrupted = new AbortController();

function throwaway(prefix: string, parent = os.tmpdir()): string {
  const made = fs.mkdirSync(parent, { recursive: true });
  // A parent made here goes too, unless something else has been put in it.
  if (made !== undefined)
    cleanup.add(() => fs.existsSync(made) && fs.readdirSync(made).length === 0 && fs.rmdirSync(made));
  const dir = fs.mkdtempSync(path.join(parent, prefix));
  cleanup.add(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function withStack<T>(
  campus: string,
  seed: StackOptions['seed'],
  measure: (stack: Stack) => Promise<T>,
): Promise<T> {
  const dir = throwaway('pinwall-measure-');
  const [web, service, auth] = await freePorts(3);
  log(`starting the stack with the ${campus} …`);
  const starting = startStack({
    ports: { web, service, auth },
    dir,
    seed,
    signal: interrupted.signal,
    report: (line) => log(`  ${line}`),
  });
  // A start that is stopped midway settles once all it started has stopped.
  cleanup.add(() =>
    starting.then(
      (stack) => stack.stop(),
      () => undefined,
    ),
  );
  const stack = await starting;
  try {
    return await measure(stack);
  } finally {
    await stack.stop();
  }
}

async function writeLargeCampus(databaseFile: string): Promise<void> {
  const store = await openMigratedDatabase({ sqlitePath: databaseFile });
  await store.close();
  seedDatabase(databaseFile, Date.now(), largeCampus);
}

/**
 * The gzipped and raw bytes of every JavaScript file under `dir`, and the gzipped bytes of the entry bundle
 * (the one index.html loads; the others are fetched later, on demand).
 */
function javascriptSize(dir: string): { gzipped: number; raw: number; files: number; entryGzipped: number } {
  const size = { gzipped: 0, raw: 0, files: 0, entryGzipped: 0 };
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const content = fs.readFileSync(path.join(entry.parentPath, entry.name));
    const gzipped = zlib.gzipSync(content).length;
    size.raw += content.length;
    size.gzipped += gzipped;
    size.files += 1;
    if (page.includes(entry.name)) size.entryGzipped += gzipped;
  }
  if (size.files === 0) throw new Error(`no JavaScript files in ${dir}`);
  return size;
}

// The blank template of a new Expo app, for web only; it resolves the workspace's packages from inside it.
const blankApp: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
  }),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import App from './App';",
    'registerRootComponent(App);',
  ].join('\n'),
  'App.js': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
};

/** Exports the project in `dir` for the web offline into `out`; `extra` are more arguments to `expo export`. */
async function exportWeb(
  name: string,
  dir: string,
  out: string,
  extra: string[] = [],
  settings: Record<string, string> = {},
): Promise<void> {
  const cache = throwaway('measure-cache-');
  const env = {
    ...process.env,
    ...settings,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_DOTENV: '1',
    TMPDIR: cache,
  };
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  const child = new Child(
    `${name} export`,
    expo,
    ['export', '--platform', 'web', '--output-dir', out, ...extra],
    {
      cwd: dir,
      env,
    },
  );
  cleanup.add(() => child.stop());
  await child.succeeded(`The ${name}’s web export`);
}

/** Exports the blank app for the web offline and returns the output folder. */
async function exportBlankApp(): Promise<string> {
  // Inside the repository (in its ignored scratch folder), so that packages resolve from its node_modules.
  const dir = throwaway('measure-blank-', path.join(repoRoot, '.scratch'));
  for (const [name, content] of Object.entries(blankApp)) fs.writeFileSync(path.join(dir, name), content);
  const out = path.join(dir, 'dist');
  await exportWeb('blank app', dir, out);
  return out;
}

/** Exports the app with its source maps, for the sizes of the packages in its bundle. */
async function exportAppWithMaps(): Promise<string> {
  const out = path.join(throwaway('measure-app-'), 'dist');
  await exportWeb('app', path.join(repoRoot, 'app'), out, ['--source-maps', '--clear'], webExportSettings);
  return out;
}

interface PackageSize {
  name: string;
  raw: number;
  gzipped: number;
}

/** The package a bundled source file comes from: the innermost node_modules entry, or the app itself. */
function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(the app)';
  const [first, second] = source.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') && second ? `${first}/${second}` : first;
}

const unmapped = '(not in the source map: JSON modules)';

interface SourceMap {
  sources: string[];
  mappings: string;
}

interface IndexedSourceMap {
  sections: { offset: { line: number; column: number }; map: SourceMap }[];
}

/** A source map, plain or indexed (Metro writes one section per module), as one list of sources and lines. */
function flatMap(map: SourceMap | IndexedSourceMap): { sources: string[]; lines: SourceMapSegment[][] } {
  if (!('sections' in map)) return { sources: map.sources, lines: decode(map.mappings) };
  const sources: string[] = [];
  const lines: SourceMapSegment[][] = [];
  for (const { offset, map: section } of map.sections) {
    const first = sources.length;
    sources.push(...section.sources);
    decode(section.mappings).forEach((segments, i) => {
      const line = (lines[offset.line + i] ??= []);
      const shift = i === 0 ? offset.column : 0;
      for (const [column, source, ...rest] of segments) {
        const moved = source === undefined ? [column + shift] : [column + shift, source + first, ...rest];
        line.push(moved as SourceMapSegment);
      }
    });
  }
  return { sources, lines };
}

/** The bundle's code by package, read through its source maps: raw and gzipped alone, largest first. */
function packageSizes(dir: string): PackageSize[] {
  const code = new Map<string, string[]>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (!fs.existsSync(`${file}.map`)) continue;
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    const map = flatMap(JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as SourceMap | IndexedSourceMap);
    const add = (name: string, text: string) => {
      const parts = code.get(name) ?? [];
      parts.push(text);
      code.set(name, parts);
    };
    lines.forEach((line, lineIndex) => {
      const segments = map.lines[lineIndex] ?? [];
      // Code the map says nothing of (Metro maps no JSON module, such as a glyph map).
      add(unmapped, line.slice(0, segments[0]?.[0] ?? line.length));
      segments.forEach((segment, i) => {
        const source = segment[1];
        const text = line.slice(segment[0], segments[i + 1]?.[0] ?? line.length);
        add(source === undefined ? unmapped : packageOf(map.sources[source]), text);
      });
    });
  }
  if (code.size === 0) throw new Error(`no source maps in ${dir}`);
  return [...code]
    .map(([name, parts]) => {
      const text = parts.join('');
      return { name, raw: Buffer.byteLength(text), gzipped: zlib.gzipSync(text).length };
    })
    .sort((a, b) => b.raw - a.raw);
}

async function newPhone(
  browser: Browser,
  options: BrowserContextOptions = phoneContextOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  cleanup.add(() => context.close());
  return { context, page: await context.newPage() };
}

/** Resolves with the ms from navigation to the first frame in which `shown` holds; undefined on giving up. */
const firstScreenProbe = (shown: string) => `void (window.__pinwallFirstScreen = new Promise((resolve) => {
  const deadline = ${probeTimeoutMs * 4};
  const frame = (now) => {
    if (${shown}) return resolve(now);
    if (now > deadline) return resolve(undefined);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}))`;

/** The app's login form is up: its e-mail field is on screen. */
const loginFormShown = `(() => {
  const field = document.querySelector('input[placeholder="Email"]');
  const r = field && field.getBoundingClientRect();
  return !!r && r.width > 0 && r.height > 0 && r.top < innerHeight;
})()`;
/** The blank app's one line of text is up. */
const blankTextShown = `(document.body?.textContent ?? '').includes('Open up App.js')`;

interface FirstScreen {
  ms: number;
  /** Bytes received (compressed, with headers) before the first screen, by kind of resource. */
  bytes: Record<string, number>;
}

/** The kinds bytes are counted by, from the DevTools resource types. */
function kindOf(type: string): string {
  if (type === 'Script') return 'JS';
  if (type === 'Font') return 'fonts';
  if (type === 'Image') return 'images';
  if (type === 'Document' || type === 'Stylesheet') return 'HTML and CSS';
  return 'other';
}

/**
 * Opens `url` in a fresh phone on Slow 4G with the CPU slowed, twice: the first visit, and a second one that
 * has the cache of the first. Each yields the time to the first frame showing the first screen and the bytes
 * received before it.
 */
async function firstScreenVisits(
  browser: Browser,
  url: string,
  shown: string,
): Promise<[FirstScreen, FirstScreen]> {
  const { context, page } = await newPhone(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slow4g });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const kinds = new Map<string, string>();
  const finished: { id: string; bytes: number; at: number }[] = [];
  let navigationStart = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document') navigationStart = event.timestamp;
    kinds.set(event.requestId, kindOf(event.type ?? 'Other'));
  });
  cdp.on('Network.responseReceived', (event) => kinds.set(event.requestId, kindOf(event.type)));
  cdp.on('Network.loadingFinished', (event) =>
    finished.push({ id: event.requestId, bytes: event.encodedDataLength, at: event.timestamp }),
  );
  await page.addInitScript(firstScreenProbe(shown));
  const visit = async (): Promise<FirstScreen> => {
    finished.length = 0;
    await page.goto(url, { waitUntil: 'commit', timeout: probeTimeoutMs * 4 });
    const ms = (await page.evaluate('window.__pinwallFirstScreen')) as number | undefined;
    if (ms === undefined)
      throw new Error(`the first screen of ${url} did not show within ${(probeTimeoutMs * 4) / 1000} s`);
    const bytes: Record<string, number> = {};
    for (const request of finished) {
      if (request.at > navigationStart + ms / 1000) continue;
      const kind = kinds.get(request.id) ?? 'other';
      bytes[kind] = (bytes[kind] ?? 0) + request.bytes;
    }
    return { ms, bytes };
  };
  const first = await visit();
  const second = await visit();
  await context.close();
  return [first, second];
}

async function firstScreenFigures(
  browser: Browser,
  app: string,
  blank: string,
  count = firstScreenRuns,
): Promise<{ figures: Figure[]; blankMs: number }> {
  const runs = async (name: string, url: string, shown: string) => {
    const visits: [FirstScreen, FirstScreen][] = [];
    for (let run = 0; run < count; run++) {
      visits.push(await firstScreenVisits(browser, url, shown));
      const [first, second] = visits[visits.length - 1];
      log(
        `first screen of the ${name} ${run + 1}: ${ms(first.ms)} (${kb(total(first.bytes))}), again from the cache ${ms(second.ms)} (${kb(total(second.bytes))})`,
      );
    }
    // The run whose first visit is the median one gives the bytes.
    const sorted = [...visits].sort((a, b) => a[0].ms - b[0].ms);
    const middle = sorted[Math.floor(sorted.length / 2)];
    const times = sorted.map(([first]) => first.ms);
    return { first: middle[0], times, again: median(visits.map(([, second]) => second.ms)) };
  };
  const ofApp = await runs('app', app, loginFormShown);
  const ofBlank = await runs('blank app', blank, blankTextShown);
  const ratio = ofApp.first.ms / ofBlank.first.ms;
  const bytes = total(ofApp.first.bytes);
  const conditions = `Slow 4G, CPU ${cpuSlowdown}× slower, median of ${count}`;
  const spread = (times: number[]) =>
    `${ms(median(times))} (${ms(times[0])} – ${ms(times[times.length - 1])})`;
  const figures: Figure[] = [
    { name: `first screen (login form), ${conditions} (min – max)`, value: spread(ofApp.times) },
    { name: `blank Expo app's first screen, ${conditions} (min – max)`, value: spread(ofBlank.times) },
    { name: 'first screen / blank app’s', value: `${ratio.toFixed(2)}×`, aim: '≤ 2×', met: ratio <= 2 },
    {
      name: `bytes before the first screen (${Object.entries(ofApp.first.bytes)
        .sort((a, b) => b[1] - a[1])
        .map(([kind, n]) => `${kind} ${kb(n)}`)
        .join(', ')})`,
      value: kb(bytes),
      aim: '≤ 600 KB',
      met: bytes <= 600 * 1024,
    },
    { name: "bytes before the blank app's first screen", value: kb(total(ofBlank.first.bytes)) },
    { name: 'first screen again, from the cache', value: ms(ofApp.again) },
  ];
  return { figures, blankMs: ofBlank.first.ms };
}

const total = (bytes: Record<string, number>) => Object.values(bytes).reduce((sum, n) => sum + n, 0);

interface SignInTimes {
  mainView: number;
  firstCard: number;
}

/** Opens the app signed out, signs in as the first demo user and times the way to the home tab's first card. */
async function timeSignIn(page: Page, webUrl: string): Promise<SignInTimes> {
  await fillDemoLogin(page, webUrl);
  await page.evaluate(signInProbe);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const times = (await page.evaluate('window.__pinwallSignIn')) as Partial<SignInTimes>;
  if (times.firstCard === undefined) {
    const reads = (await page.locator('body').innerText()).replace(/\s+/g, ' ').slice(0, 400);
    throw new Error(
      `no card showed within ${probeTimeoutMs} ms of sign-in (the main view ` +
        `${times.mainView === undefined ? 'did not show' : `showed after ${ms(times.mainView)}`}); ` +
        `the page reads: ${reads}`,
    );
  }
  // The tab bar and the card stand in one main view.
  return { mainView: times.mainView ?? times.firstCard, firstCard: times.firstCard };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${Math.round(value)} ms`;
const mb = (bytes: number) => `${(bytes / megabyte).toFixed(1)} MB`;
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

async function signInFigures(
  browser: Browser,
  stack: Stack,
  campus: string,
  runs: number,
): Promise<Figure[]> {
  const firstCards: number[] = [];
  const mainViews: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { context, page } = await newPhone(browser);
    const times = await timeSignIn(page, stack.webUrl);
    await context.close();
    log(`sign-in ${run + 1}: main view ${ms(times.mainView)}, first card ${ms(times.firstCard)}`);
    mainViews.push(times.mainView);
    firstCards.push(times.firstCard);
  }
  const of = runs > 1 ? ` (median of ${runs}; first run ${ms(firstCards[0])})` : '';
  const aimed = campus === 'demo campus';
  return [
    { name: `sign-in to the main view, ${campus}`, value: ms(median(mainViews)) },
    {
      name: `sign-in to the first card on the home tab, ${campus}${of}`,
      value: ms(median(firstCards)),
      ...(aimed ? { aim: '< 1500 ms', met: median(firstCards) < 1500 } : {}),
    },
  ];
}

/** The phone's network and CPU as the first screen is measured: Slow 4G, the CPU slowed. */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slow4g });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

/**
 * Sign-in to the home tab's first card on Slow 4G with the CPU slowed, in fresh phones, beside the blank
 * app's first screen under the same conditions: what a student waits for after pressing Login.
 */
async function throttledSignInFigures(browser: Browser, stack: Stack, blankMs: number): Promise<Figure[]> {
  const firstCards: number[] = [];
  for (let run = 0; run < throttledSignInRuns; run++) {
    const { context, page } = await newPhone(browser);
    await throttle(context, page);
    const times = await timeSignIn(page, stack.webUrl);
    await context.close();
    log(`sign-in on Slow 4G ${run + 1}: first card ${ms(times.firstCard)}`);
    firstCards.push(times.firstCard);
  }
  const firstCard = median(firstCards);
  const ratio = firstCard / blankMs;
  const conditions = `Slow 4G, CPU ${cpuSlowdown}× slower, median of ${throttledSignInRuns}`;
  const sorted = [...firstCards].sort((a, b) => a - b);
  return [
    {
      name: `sign-in to the first card on the home tab, ${conditions} (min – max)`,
      value: `${ms(firstCard)} (${ms(sorted[0])} – ${ms(sorted[sorted.length - 1])})`,
    },
    {
      name: 'sign-in to the first card / blank app’s first screen',
      value: `${ratio.toFixed(2)}×`,
      aim: '≤ 2×',
      met: ratio <= 2,
    },
  ];
}

interface Heap {
  used: number;
  nodes: number;
}

async function heapAfterGarbageCollection(page: Page, context: BrowserContext): Promise<Heap> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const nodes = metrics.find((metric) => metric.name === 'Nodes')?.value ?? NaN;
    return { used: usedSize, nodes };
  } finally {
    await cdp.detach();
  }
}

/** Follows the events tab's own pages (no filters): the titles loaded, by position, and the pages asked for. */
function watchEventPages(page: Page): { titles: string[]; skips: number[]; failures: string[] } {
  const titles: string[] = [];
  const skips: number[] = [];
  const failures: string[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/get_all_events/') return;
    const body = request.postDataJSON() as Record<string, unknown>;
    if (Object.keys(body).some((key) => key !== 'user_id' && key !== 'skip')) return;
    const skip = Number(body.skip);
    skips.push(skip);
    response.json().then(
      (items: unknown) => {
        if (!response.ok() || !Array.isArray(items)) failures.push(`skip ${skip}: ${response.status()}`);
        else items.forEach((item: { title?: unknown }, i) => (titles[skip + i] = String(item.title)));
      },
      (error: Error) => failures.push(`skip ${skip}: ${error.message}`),
    );
  });
  return { titles, skips, failures };
}

/**
 * The position in `titles` where the cards' titles stand in a row, the one nearest `near` when several
 * do; undefined when none does.
 */
function locate(cards: string[], titles: string[], near: number): number | undefined {
  let found: number | undefined;
  for (let start = 0; start + cards.length <= titles.length; start++) {
    if (!cards.every((title, i) => titles[start + i] === title)) continue;
    if (found === undefined || Math.abs(start - near) < Math.abs(found - near)) found = start;
  }
  return found;
}

/**
 * The text lines of the item cards on screen, in order (they stand in a row, unlike all mounted ones: the list keeps
 * its first cards), and how many of them end above the list's bottom edge.
 */
const cardsOnScreen = `(() => {
  const list = document.querySelector('[${scrollerAttribute}]').getBoundingClientRect();
  const cards = [...document.querySelectorAll('[data-testid="item-card"]')].filter((card) => {
    const r = card.getBoundingClientRect();
    return r.bottom > list.top && r.top < list.bottom;
  });
  return {
    // A card is named by its texts; which line is the title is told apart where the titles are known.
    lines: cards.map((card) => card.innerText.split(String.fromCharCode(10)).map((line) => line.trim())),
    passed: cards.filter((card) => card.getBoundingClientRect().bottom <= list.bottom + 1).length,
  };
})()`;

/**
 * Scrolls the marked list with the mouse wheel until `scrollTarget` events have passed its bottom edge, and
 * yields how many did, the most cards mounted meanwhile and the seconds it took. Where the list stands is read
 * from the item cards on screen; cards that stand in no run of the loaded events (a board above the list) count
 * as no progress.
 */
async function scrollThrough(
  page: Page,
  pages: ReturnType<typeof watchEventPages>,
  list: string,
): Promise<{ scrolled: number; maxMounted: number; scrollSeconds: number }> {
  const scroller = page.locator(`[${scrollerAttribute}]`);
  const cards = page.locator(cardSelector);
  const box = await scroller.boundingBox();
  if (!box) throw new Error(`the ${list} list is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const started = Date.now();
  let maxMounted = 0;
  // Events whose card has passed the list's bottom edge.
  let scrolled = 0;
  let lastMove = Date.now();
  let lastReport = 0;
  while (scrolled < scrollTarget) {
    await page.mouse.wheel(0, wheelStep);
    await page.waitForTimeout(wheelPauseMs);
    maxMounted = Math.max(maxMounted, await cards.count());
    if (pages.failures.length > 0) throw new Error(`a page of events failed: ${pages.failures.join(', ')}`);
    const onScreen = (await page.evaluate(cardsOnScreen)) as { lines: string[][]; passed: number };
    const known = new Set(pages.titles);
    const titles = onScreen.lines.map((lines) => lines.find((line) => known.has(line)) ?? lines[0] ?? '');
    const start = locate(titles, pages.titles, scrolled);
    if (start !== undefined && start + onScreen.passed > scrolled) {
      scrolled = start + onScreen.passed;
      lastMove = Date.now();
    } else if (Date.now() - lastMove > stallMs) {
      throw new Error(
        `scrolling the ${list} list stalled after ${scrolled} events (${pages.titles.length} loaded)`,
      );
    }
    if (scrolled >= lastReport + 250) {
      lastReport = scrolled - (scrolled % 250);
      log(`  ${scrolled} events scrolled through, ${maxMounted} cards mounted at most`);
    }
  }
  return { scrolled, maxMounted, scrollSeconds: (Date.now() - started) / 1000 };
}

/** The skips asked more than once. */
const askedTwice = (skips: number[]) => [...new Set(skips.filter((skip, i) => skips.indexOf(skip) !== i))];

/**
 * The home tab just after sign-in: the event pages asked and the cards mounted after it has been left alone,
 * then after scrolling its list through `scrollTarget` events.
 */
async function homeFigures(
  page: Page,
  context: BrowserContext,
  pages: ReturnType<typeof watchEventPages>,
): Promise<Figure[]> {
  await page.waitForTimeout(homeIdleMs);
  const cards = page.locator(cardSelector);
  const idleCards = await cards.count();
  const idleSkips = [...pages.skips];
  log(
    `home tab idle for ${homeIdleMs / 1000} s: asked skip ${idleSkips.join(', ')}; ${idleCards} cards mounted`,
  );
  if (!(await page.evaluate(markScroller))) throw new Error('the home tab has no scrolling list');
  const { scrolled, maxMounted, longTasks } = await whileSlowed(page, context, () =>
    scrollThrough(page, pages, 'home'),
  );
  await page.waitForTimeout(settleMs);
  const cardsAfter = await cards.count();
  await page.evaluate(
    `document.querySelector('[${scrollerAttribute}]')?.removeAttribute('${scrollerAttribute}')`,
  );
  return [
    {
      name: `home tab idle ${homeIdleMs / 1000} s after sign-in: event pages asked (skips)`,
      value: `${idleSkips.length} (${idleSkips.join(', ')})`,
      aim: '1',
      met: idleSkips.length === 1,
    },
    {
      name: `home tab idle ${homeIdleMs / 1000} s: cards mounted`,
      value: String(idleCards),
      aim: '< 60',
      met: idleCards < 60,
    },
    {
      name: `home tab after scrolling through ${scrolled} events: cards mounted (at most)`,
      value: `${cardsAfter} (${Math.max(maxMounted, cardsAfter)})`,
      aim: '< 60',
      met: Math.max(maxMounted, cardsAfter) < 60,
    },
    {
      name: 'home tab: event pages asked while scrolling (asked twice)',
      value: `${pages.skips.length - idleSkips.length} (${askedTwice(pages.skips).length})`,
    },
    ...longTaskFigures('home tab', longTasks),
  ];
}

/**
 * Resolves, from the next click on, with the ms to the first frame showing a card that was not on screen
 * before the click: the tab switched to has drawn its content.
 */
const tabSwitchProbe = `void (window.__pinwallTabSwitch = new Promise((resolve) => {
  const onScreen = (element) => {
    const r = element.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  const cards = () => [...document.querySelectorAll(${JSON.stringify(cardSelector)})].filter(onScreen);
  const before = new Set(cards());
  let clicked;
  document.addEventListener('click', (event) => { clicked ??= event.timeStamp; }, { capture: true });
  const deadline = performance.now() + ${probeTimeoutMs};
  const frame = (now) => {
    if (clicked !== undefined && cards().some((card) => !before.has(card))) return resolve(now - clicked);
    if (now > deadline) return resolve(undefined);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}))`;

/** The ms from a press on the tab named `tab` to the first frame showing its cards. */
async function timeTabSwitch(page: Page, tab: string): Promise<number> {
  await page.evaluate(tabSwitchProbe);
  await page.getByRole('tab', { name: tab, exact: true }).click();
  const shown = (await page.evaluate('window.__pinwallTabSwitch')) as number | undefined;
  if (shown === undefined) throw new Error(`the ${tab} tab showed no new card within ${probeTimeoutMs} ms`);
  await page.waitForTimeout(settleMs);
  return shown;
}

/**
 * One window size on the large campus: sign-in to the home tab's first card, the home tab's figures (idle,
 * then scrolled), and switching to the events tab (its first visit) and back.
 */
async function screenFigures(
  browser: Browser,
  stack: Stack,
  size: (typeof windowSizes)[number],
): Promise<Figure[]> {
  const { context, page } = await newPhone(browser, { ...phoneContextOptions, ...size.use });
  const pages = watchEventPages(page);
  const signIn = await timeSignIn(page, stack.webUrl);
  const home = await homeFigures(page, context, pages);
  const toEvents = await timeTabSwitch(page, 'Events');
  const toHome = await timeTabSwitch(page, 'Home');
  log(`${size.name}: sign-in ${ms(signIn.firstCard)}, to events ${ms(toEvents)}, back home ${ms(toHome)}`);
  await context.close();
  return [
    { name: `${size.name}: sign-in to the first card on the home tab`, value: ms(signIn.firstCard) },
    { name: `${size.name}: tab switch, home to events (first visit)`, value: ms(toEvents) },
    { name: `${size.name}: tab switch, events back to home`, value: ms(toHome) },
    ...home.map((figure) => ({ ...figure, name: `${size.name}: ${figure.name}` })),
  ];
}

async function scrollFigures(browser: Browser, stack: Stack): Promise<Figure[]> {
  const { context, page } = await newPhone(browser);
  const homePages = watchEventPages(page);
  const signIn = await timeSignIn(page, stack.webUrl);
  const figures: Figure[] = [
    { name: 'sign-in to the first card on the home tab, large campus', value: ms(signIn.firstCard) },
    ...(await homeFigures(page, context, homePages)),
  ];

  page.removeAllListeners('response');
  const pages = watchEventPages(page);
  await page.getByRole('tab', { name: 'Events', exact: true }).click();
  await page.locator('[data-testid="item-card"]').first().waitFor({ timeout: probeTimeoutMs });
  await page.waitForTimeout(settleMs);
  if (!(await page.evaluate(markScroller))) throw new Error('the events tab has no scrolling list');
  const cards = page.locator(cardSelector);
  const cardsBefore = await cards.count();
  const before = await heapAfterGarbageCollection(page, context);
  log(`events tab: ${cardsBefore} cards mounted, heap ${mb(before.used)}; scrolling …`);

  const {
    scrolled,
    maxMounted: mountedWhileScrolling,
    scrollSeconds,
    longTasks,
  } = await whileSlowed(page, context, () => scrollThrough(page, pages, 'events'));
  let maxMounted = Math.max(cardsBefore, mountedWhileScrolling);
  await page.waitForTimeout(settleMs);
  const cardsAfter = await cards.count();
  maxMounted = Math.max(maxMounted, cardsAfter);
  const after = await heapAfterGarbageCollection(page, context);
  const repeated = pages.skips.filter((skip, i) => pages.skips.indexOf(skip) !== i);
  log(
    `scrolled through ${scrolled} events in ${scrollSeconds.toFixed(1)} s; ${pages.titles.length} loaded in ` +
      `${pages.skips.length} pages` +
      (repeated.length ? `, asked again: skip ${[...new Set(repeated)].join(', ')}` : ', none twice'),
  );
  await context.close();

  const growth = after.used - before.used;
  figures.push(
    { name: 'cards mounted on the events tab, first page', value: String(cardsBefore) },
    {
      name: `cards mounted after scrolling through ${scrolled} events`,
      value: String(cardsAfter),
      aim: '< 60',
      met: cardsAfter < 60,
    },
    {
      name: 'cards mounted at most while scrolling',
      value: String(maxMounted),
      aim: '< 60',
      met: maxMounted < 60,
    },
    { name: 'JS heap after the first page (after GC)', value: mb(before.used) },
    { name: `JS heap after ${scrolled} events (after GC)`, value: mb(after.used) },
    {
      name: `JS heap growth over ${scrolled} events`,
      value: mb(growth),
      aim: '< 30 MB',
      met: growth < 30 * megabyte,
    },
    { name: 'DOM nodes before / after scrolling', value: `${before.nodes} / ${after.nodes}` },
    {
      name: 'event pages asked while scrolling (asked twice)',
      value: `${pages.skips.length} (${repeated.length})`,
    },
    ...longTaskFigures('events tab', longTasks),
  );
  return figures;
}

function bundleFigures(
  app: ReturnType<typeof javascriptSize>,
  blank: ReturnType<typeof javascriptSize>,
  packages: PackageSize[],
): Figure[] {
  const ratio = app.gzipped / blank.gzipped;
  const entryRatio = app.entryGzipped / blank.gzipped;
  return [
    { name: `web bundle, gzipped (${app.files} JS files; ${kb(app.raw)} raw)`, value: kb(app.gzipped) },
    { name: '  of which the entry bundle, loaded before the first screen', value: kb(app.entryGzipped) },
    { name: `blank Expo web export, gzipped (${kb(blank.raw)} raw)`, value: kb(blank.gzipped) },
    { name: 'web bundle / blank export, gzipped', value: `${ratio.toFixed(2)}×` },
    {
      name: 'entry bundle / blank export, gzipped',
      value: `${entryRatio.toFixed(2)}×`,
      aim: '≤ 3×',
      met: entryRatio <= 3,
    },
    ...packages.slice(0, topPackages).map((p) => ({
      name: `  in the bundle: ${p.name} (${kb(p.raw)} raw)`,
      value: `${kb(p.gzipped)} gz`,
    })),
  ];
}

function table(figures: Figure[]): string {
  const rows = [
    ['figure', 'value', 'aim', ''],
    ...figures.map((f) => [
      f.name,
      f.value,
      f.aim ?? '',
      f.met === undefined ? '' : f.met ? 'met' : 'MISSED',
    ]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) =>
    row
      .map((cell, column) => (column === 1 ? cell.padStart(widths[column]) : cell.padEnd(widths[column])))
      .join('  ')
      .trimEnd();
  return [
    line(rows[0]),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...rows.slice(1).map(line),
  ].join('\n');
}

/** Each figure over the rounds: every number in its value as min / median / max over them. */
function roundsSummary(rounds: Figure[][]): Figure[] {
  const numberPattern = /\d+(\.\d+)?/g;
  return rounds[0].map((figure, index) => {
    const values = rounds.map((round) => round[index]?.value ?? '');
    const numbers = values.map((value) => (value.match(numberPattern) ?? []).map(Number));
    const count = numbers[0].length;
    const mets = rounds.map((round) => round[index]?.met);
    const met = figure.met === undefined ? undefined : mets.every(Boolean);
    if (count === 0 || numbers.some((found) => found.length !== count)) {
      return { ...figure, value: values.join(' | '), met };
    }
    let at = 0;
    const value = figure.value.replace(numberPattern, () => {
      const sorted = numbers.map((found) => found[at]).sort((a, b) => a - b);
      at += 1;
      return [sorted[0], median(sorted), sorted[sorted.length - 1]].join(' / ');
    });
    return { name: `${figure.name} (min / median / max)`, value, aim: figure.aim, met };
  });
}

/** A line on stdin: with `--turns` each round waits for one, so that two builds' stacks can take turns. */
function nextTurn(): Promise<void> {
  // A paused stdin still keeps the process alive: it is let go between turns.
  const stdin = process.stdin as NodeJS.ReadStream & { ref?: () => void; unref?: () => void };
  return new Promise((resolve) => {
    stdin.ref?.();
    stdin.resume();
    stdin.once('data', () => {
      stdin.pause();
      stdin.unref?.();
      resolve();
    });
  });
}

/**
 * `--scroll` measures only the large campus's scrolling, `--screens` its sign-in, home tab and tab switch at
 * both window sizes; `--rounds=N` times over (3 by default) on one stack.
 */
async function largeCampusRounds(
  rounds: number,
  measure: (stack: Stack) => Promise<Figure[]>,
  turns: boolean,
): Promise<void> {
  const figures = await withStack(
    `large campus (${largeCampus.events} events)`,
    writeLargeCampus,
    async (stack) => {
      const all: Figure[][] = [];
      for (let round = 0; round < rounds; round++) {
        if (turns) {
          log('waiting for a line on stdin …');
          await nextTurn();
        }
        log(`round ${round + 1} of ${rounds} …`);
        all.push(await measure(stack));
        console.log(`\n${table(all[all.length - 1])}\n`);
        log(`round ${round + 1} done`);
      }
      return all;
    },
  );
  console.log(`\n${table(roundsSummary(figures))}\n`);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    ...chromiumLaunchOptions,
    // Ctrl-C is handled here: everything stops in order.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  cleanup.add(() => browser.close());

  const asked = process.argv.find((arg) => arg.startsWith('--rounds='));
  const rounds = asked ? Math.max(1, Number.parseInt(asked.slice(9), 10) || 1) : 3;
  const turns = process.argv.includes('--turns');
  if (process.argv.includes('--scroll')) {
    return largeCampusRounds(rounds, (stack) => scrollFigures(browser, stack), turns);
  }
  if (process.argv.includes('--screens')) {
    return largeCampusRounds(
      rounds,
      async (stack) => {
        const figures: Figure[] = [];
        for (const size of windowSizes) figures.push(...(await screenFigures(browser, stack, size)));
        return figures;
      },
      turns,
    );
  }

  log('exporting a blank Expo app for the web …');
  const blankDir = await exportBlankApp();
  // Served as the app's export is: its own best-compressed forms.
  precompressExport(blankDir);
  const blankServer = await startStaticServer({
    root: blankDir,
    logoFile: path.join(blankDir, 'no-logo.png'),
    port: 0,
  });
  cleanup.add(() => blankServer.close());

  const figures: Figure[] = [];
  if (process.argv.includes('--first-screen')) {
    await withStack('demo campus', undefined, async (stack) => {
      const firstScreen = await firstScreenFigures(
        browser,
        stack.webUrl,
        blankServer.url,
        asked ? rounds : undefined,
      );
      figures.push(...firstScreen.figures);
      figures.push(...(await throttledSignInFigures(browser, stack, firstScreen.blankMs)));
    });
    console.log(`\n${table(figures)}\n`);
    return;
  }
  const appSize = await withStack('demo campus', undefined, async (stack) => {
    const firstScreen = await firstScreenFigures(browser, stack.webUrl, blankServer.url);
    figures.push(...firstScreen.figures);
    figures.push(...(await signInFigures(browser, stack, 'demo campus', signInRuns)));
    figures.push(...(await throttledSignInFigures(browser, stack, firstScreen.blankMs)));
    return javascriptSize(stack.webDir);
  });
  await blankServer.close();
  try {
    figures.push(
      ...(await withStack(`large campus (${largeCampus.events} events)`, writeLargeCampus, (stack) =>
        scrollFigures(browser, stack),
      )),
    );
  } catch (error) {
    if (interrupted.signal.aborted) throw error;
    // The other figures stand without these.
    log(`the large campus could not be measured: ${(error as Error).stack ?? String(error)}`);
    figures.push({ name: 'large campus figures', value: 'not measured', aim: 'measured', met: false });
  }
  log('exporting the app with its source maps …');
  const packages = packageSizes(await exportAppWithMaps());
  figures.push(...bundleFigures(appSize, javascriptSize(blankDir), packages));
  console.log(`\n${table(figures)}\n`);
}

// A terminal's Ctrl-C reaches tsx too, which passes it on: a second signal while stopping changes nothing.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (interrupted.signal.aborted) return;
    console.error(`measure: ${signal}, stopping …`);
    interrupted.abort();
    void cleanup.run().finally(() => process.exit(128 + os.constants.signals[signal]));
  });
}

main()
  .catch((error: Error) => {
    if (interrupted.signal.aborted) return;
    console.error(`measure: could not measure: ${error.stack ?? error.message}`);
    process.exitCode = 1;
  })
  .finally(() => cleanup.run());
