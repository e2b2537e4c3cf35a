// Prints what a first visit costs a phone: bytes transferred by type and the first and largest
// contentful paint of the login screen, the bytes home adds after the development sign-in, and
// home opened by a signed-in user; next to the floor, a page with nothing but the same fonts and
// text served by the same server. A fast and a slow phone profile, median of 3 runs each, the
// browser cache off, all through the DevTools protocol.
//   npm run build -w app && npx tsx e2e/scripts/first_load.ts
// FIRST_LOAD_DIST names another build folder than app/dist.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../src/browser';
import { startServer, type TestServer } from '../src/server';

interface Profile {
  readonly name: string;
  readonly about: string;
  /** Network.emulateNetworkConditions; null leaves the loopback as it is. */
  readonly network: {
    latency: number;
    downloadThroughput: number;
    uploadThroughput: number;
  } | null;
  readonly cpuSlowdown: number;
}

const profiles: readonly Profile[] = [
  { name: 'fast', about: 'no throttling', network: null, cpuSlowdown: 1 },
  {
    name: 'slow',
    about: '150 ms, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower',
    network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
    cpuSlowdown: 4,
  },
];
const runs = 3;
const kinds = ['document', 'script', 'stylesheet', 'font', 'image', 'other'] as const;
type Kind = (typeof kinds)[number];
type Bytes = Record<Kind, number>;

const devSignIn = '테스트 계정 만들어 바로 시작';
const homeStart = '동네 친구와 통화하기';
const floorPage = 'first_load_floor.html';

/** One measured view; times in ms from the navigation (or, for home, from the sign-in tap). */
interface Sample {
  bytes: Bytes;
  fcp: number | null;
  lcp: number | null;
  /** When the view was on screen with all its fonts in. */
  ready: number;
  /**
   * When the view's own controls (login's sign-in button, home's start button) entered the page:
   * the first paint may be the splash the page's markup draws before any script.
   */
  drawn: number | null;
  /** The last font's arrival. */
  fontsIn: number | null;
}

const noBytes = (): Bytes => ({
  document: 0,
  script: 0,
  stylesheet: 0,
  font: 0,
  image: 0,
  other: 0,
});

function kindOf(type: string | undefined): Kind {
  switch (type) {
    case 'Document':
      return 'document';
    case 'Script':
      return 'script';
    case 'Stylesheet':
      return 'stylesheet';
    case 'Font':
      return 'font';
    case 'Image':
      return 'image';
    default:
      return 'other';
  }
}

/** Counts what the network delivers to one page, by resource type, and what is in flight. */
class Meter {
  private readonly types = new Map<string, Kind>();
  private readonly inFlight = new Set<string>();
  private lastChange = Date.now();
  bytes = noBytes();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.types.set(e.requestId, kindOf(e.type));
      this.inFlight.add(e.requestId);
      this.lastChange = Date.now();
    });
    cdp.on('Network.responseReceived', (e) => this.types.set(e.requestId, kindOf(e.type)));
    cdp.on('Network.loadingFinished', (e) => {
      this.bytes[this.types.get(e.requestId) ?? 'other'] += e.encodedDataLength;
      this.settle(e.requestId);
    });
    cdp.on('Network.loadingFailed', (e) => this.settle(e.requestId));
  }

  private settle(id: string): void {
    this.inFlight.delete(id);
    this.lastChange = Date.now();
  }

  /** Resolves once nothing has been in flight for `quietMs`. */
  async quiet(quietMs: number, timeoutMs = 120_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.inFlight.size > 0 || Date.now() - this.lastChange < quietMs) {
      if (Date.now() > end) throw new Error(`first_load: network still busy after ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  take(): Bytes {
    const b = this.bytes;
    this.bytes = noBytes();
    return b;
  }
}

interface Opened {
  page: Page;
  meter: Meter;
  cspViolations: string[];
  close(): Promise<void>;
}

async function open(browser: Browser, profile: Profile, signedInAs?: string): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 1,
    locale: 'ko-KR',
    permissions: ['camera', 'microphone'],
    // The page's own traffic; the worker's precache is counted from the build (see main).
    serviceWorkers: 'block',
  });
  if (signedInAs !== undefined) {
    await context.addInitScript((id) => {
      localStorage.setItem('tovin:dev_uid', JSON.stringify({ t: 's', v: id }));
    }, signedInAs);
  }
  await context.addInitScript(
    ({ login, home }) => {
      const drawn: Record<string, number> = {};
      (window as unknown as { __drawn: Record<string, number> }).__drawn = drawn;
      // The moment the control entered the page; it is drawn in that frame. (No named
      // functions in here: the script runner would wrap them in a helper the page lacks.)
      new MutationObserver(() => {
        for (const b of document.querySelectorAll('button')) {
          const text = b.textContent ?? '';
          if (text.includes(login)) drawn.login ??= performance.now();
          if (text.includes(home)) drawn.home ??= performance.now();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    { login: devSignIn, home: homeStart },
  );
  const page = await context.newPage();
  const cspViolations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
  });
  const cdp = await context.newCDPSession(page);
  const meter = new Meter(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile.network) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  return { page, meter, cspViolations, close: () => context.close() };
}

/** Paint times and the last font's arrival, in ms from the navigation start. */
function paintTimes(
  page: Page,
): Promise<{ fcp: number | null; lcp: number | null; fontsIn: number | null }> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    const lcp = await new Promise<number | null>((resolve) => {
      new PerformanceObserver((list) => {
        const all = list.getEntries();
        resolve(all[all.length - 1]?.startTime ?? null);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      setTimeout(() => resolve(null), 1_000);
    });
    const fonts = performance
      .getEntriesByType('resource')
      .filter((e) => /\.(woff2?|ttf)$/.test(new URL(e.name).pathname))
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    return { fcp, lcp, fontsIn: fonts.length > 0 ? Math.max(...fonts) : null };
  });
}

/** The frame time at which the view's control was first in the page, from the init script. */
function drawnAt(page: Page, view: 'login' | 'home'): Promise<number | null> {
  return page.evaluate(
    (v) => (window as unknown as { __drawn: Record<string, number> }).__drawn[v] ?? null,
    view,
  );
}

const quietMs = (p: Profile) => (p.network ? 1_500 : 500);

async function measureFloor(
  browser: Browser,
  server: TestServer,
  profile: Profile,
): Promise<Sample> {
  const o = await open(browser, profile);
  try {
    await o.page.goto(`${server.url}/${floorPage}`);
    await o.meter.quiet(quietMs(profile));
    const t = await paintTimes(o.page);
    return {
      bytes: o.meter.take(),
      ...t,
      ready: Math.max(t.fcp ?? 0, t.fontsIn ?? 0),
      drawn: t.fcp,
    };
  } finally {
    await o.close();
  }
}

/** The login screen from a cold start, then home after the development sign-in. */
async function measureLoginAndHome(
  browser: Browser,
  server: TestServer,
  profile: Profile,
): Promise<{ login: Sample; home: Sample; uid: string; csp: string[]; loginPaths: string[] }> {
  const o = await open(browser, profile);
  try {
    await o.page.goto(server.url);
    const button = o.page.getByRole('button', { name: devSignIn });
    await button.waitFor({ timeout: 120_000 });
    const shownAt = await o.page.evaluate(async () => {
      await document.fonts.ready;
      return performance.now();
    });
    await o.meter.quiet(quietMs(profile));
    const t = await paintTimes(o.page);
    const login: Sample = {
      bytes: o.meter.take(),
      ...t,
      ready: Math.max(shownAt, t.fontsIn ?? 0),
      drawn: await drawnAt(o.page, 'login'),
    };
    const uid = await o.page.getByRole('textbox', { name: /아이디/ }).inputValue();
    const loginPaths = await o.page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );

    const tapAt = await o.page.evaluate(() => performance.now());
    await button.click();
    await o.page.getByRole('button', { name: homeStart }).waitFor({ timeout: 120_000 });
    const homeShownAt = await o.page.evaluate(async () => {
      await document.fonts.ready;
      return performance.now();
    });
    await o.meter.quiet(quietMs(profile));
    const after = await paintTimes(o.page);
    const homeFontsIn =
      after.fontsIn !== null && after.fontsIn > tapAt ? after.fontsIn - tapAt : null;
    const homeDrawn = await drawnAt(o.page, 'home');
    const home: Sample = {
      bytes: o.meter.take(),
      fcp: null,
      lcp: null,
      ready: Math.max(homeShownAt - tapAt, homeFontsIn ?? 0),
      fontsIn: homeFontsIn,
      drawn: homeDrawn === null ? null : homeDrawn - tapAt,
    };
    return { login, home, uid, csp: o.cspViolations, loginPaths };
  } finally {
    await o.close();
  }
}

/** Home as a signed-in user opens the app on a phone with nothing cached. */
async function measureHomeOpened(
  browser: Browser,
  server: TestServer,
  profile: Profile,
  uid: string,
): Promise<{ sample: Sample; csp: string[] }> {
  const o = await open(browser, profile, uid);
  try {
    await o.page.goto(server.url);
    await o.page.getByRole('button', { name: homeStart }).waitFor({ timeout: 120_000 });
    const shownAt = await o.page.evaluate(async () => {
      await document.fonts.ready;
      return performance.now();
    });
    await o.meter.quiet(quietMs(profile));
    const t = await paintTimes(o.page);
    return {
      sample: {
        bytes: o.meter.take(),
        ...t,
        ready: Math.max(shownAt, t.fontsIn ?? 0),
        drawn: await drawnAt(o.page, 'home'),
      },
      csp: o.cspViolations,
    };
  } finally {
    await o.close();
  }
}

/**
 * The floor: the built page's own stylesheets and font preloads, none of its scripts, and the
 * login screen's text, so it fetches the same font files.
 */
function writeFloor(dir: string, text: string): void {
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  const head = [...index.matchAll(/<link\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((l) => /rel="(stylesheet|preload)"/.test(l));
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  writeFileSync(
    join(dir, floorPage),
    `<!doctype html><html lang="ko"><head><meta charset="UTF-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>floor</title>${head.join('')}</head>` +
      `<body><p>${escaped.replace(/\n/g, '<br>')}</p></body></html>`,
  );
}

/**
 * What the service worker's install downloads after a first visit: its precache list, each file
 * as the server sends it (brotli where the build has a copy), and the part the login page had
 * not fetched itself (the rest comes from the browser's cache).
 */
function precacheCost(
  dir: string,
  loginPaths: readonly string[],
): { files: number; all: number; beyond: number } {
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1] ?? '');
  const fetched = new Set(['index.html', ...loginPaths.map((p) => p.replace(/^\//, ''))]);
  let all = 0;
  let beyond = 0;
  for (const url of urls) {
    const path = join(dir, url);
    const size = existsSync(`${path}.br`) ? statSync(`${path}.br`).size : statSync(path).size;
    all += size;
    if (!fetched.has(url)) beyond += size;
  }
  return { files: urls.length, all, beyond };
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

function medianSample(samples: readonly Sample[]): Sample {
  const of = (f: (s: Sample) => number | null): number | null => {
    const xs = samples.map(f).filter((x): x is number => x !== null);
    return xs.length === 0 ? null : median(xs);
  };
  const bytes = noBytes();
  for (const k of kinds) bytes[k] = median(samples.map((s) => s.bytes[k]));
  return {
    bytes,
    fcp: of((s) => s.fcp),
    lcp: of((s) => s.lcp),
    ready: of((s) => s.ready) ?? NaN,
    fontsIn: of((s) => s.fontsIn),
    drawn: of((s) => s.drawn),
  };
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n: number | null) => (n === null ? '—' : `${(n / 1000).toFixed(2)} s`);

function printTable(profile: Profile, rows: readonly [string, Sample][]): void {
  const header = [
    '',
    ...kinds,
    'total',
    'HTML+JS+CSS+fonts',
    'FCP',
    'LCP',
    'drawn',
    'fonts in',
    'ready',
  ];
  const lines = rows.map(([name, s]) => {
    const total = kinds.reduce((a, k) => a + s.bytes[k], 0);
    const budgeted = s.bytes.document + s.bytes.script + s.bytes.stylesheet + s.bytes.font;
    return [
      name,
      ...kinds.map((k) => kb(s.bytes[k])),
      kb(total),
      kb(budgeted),
      ms(s.fcp),
      ms(s.lcp),
      ms(s.drawn),
      ms(s.fontsIn),
      ms(s.ready),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const fmt = (cells: readonly string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
      .join('  ');
  console.log(`\n${profile.name} (${profile.about}), median of ${String(runs)}`);
  console.log(fmt(header));
  for (const l of lines) console.log(fmt(l));
}

async function main(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
  const dist = process.env.FIRST_LOAD_DIST ?? join(root, 'app/dist');
  // A copy of the build, so the floor page can sit beside it and a rebuild can't change it midway.
  const dir = mkdtempSync(join(tmpdir(), 'tovin-first-load-'));
  cpSync(dist, dir, { recursive: true });
  const server = await startServer({ env: { TOVIN_STATIC_DIR: dir } });
  const browser = await launchBrowser();
  try {
    const warm = await open(browser, profiles[0] as Profile);
    await warm.page.goto(server.url);
    await warm.page.getByRole('button', { name: devSignIn }).waitFor();
    writeFloor(dir, await warm.page.locator('body').innerText());
    await warm.close();

    const csp = new Set<string>();
    let loginPaths: string[] = [];
    for (const profile of profiles) {
      const floor: Sample[] = [];
      const login: Sample[] = [];
      const home: Sample[] = [];
      const opened: Sample[] = [];
      for (let i = 0; i < runs; i++) {
        floor.push(await measureFloor(browser, server, profile));
        const r = await measureLoginAndHome(browser, server, profile);
        login.push(r.login);
        loginPaths = r.loginPaths;
        home.push(r.home);
        const h = await measureHomeOpened(browser, server, profile, r.uid);
        opened.push(h.sample);
        for (const v of [...r.csp, ...h.csp]) csp.add(v);
      }
      const f = medianSample(floor);
      const l = medianSample(login);
      const h = medianSample(opened);
      printTable(profile, [
        ['floor (same fonts)', f],
        ['login', l],
        ['home after sign-in (added)', medianSample(home)],
        ['home opened signed in', h],
      ]);
      if (f.fcp !== null && l.fcp !== null) {
        console.log(`login FCP / floor FCP: ${(l.fcp / f.fcp).toFixed(2)}x`);
      }
      if (f.fcp !== null && l.drawn !== null) {
        console.log(
          `login drawn (its sign-in button) / floor FCP: ${(l.drawn / f.fcp).toFixed(2)}x`,
        );
      }
      console.log(
        `login ready / floor ready (each with its text in its own fonts): ` +
          `${(l.ready / f.ready).toFixed(2)}x`,
      );
      for (const [name, s] of [
        ['login', l],
        ['home opened signed in', h],
      ] as const) {
        // The first paint is the splash of the page's markup, which has no text: what counts
        // is whether the fonts are in when the screen's own text is drawn.
        if (s.drawn === null || s.fontsIn === null) continue;
        const inTime = s.fontsIn <= s.drawn;
        console.log(
          `${name}: fonts in ${inTime ? 'before' : 'after'} its text was drawn` +
            (inTime ? '' : ' (first drawn in a fallback font)'),
        );
      }
    }
    const pre = precacheCost(dir, loginPaths);
    console.log(
      `\nservice worker install after a first visit of login: ${String(pre.files)} precached ` +
        `files, ${kb(pre.all)} as sent, ${kb(pre.beyond)} of it not fetched by the page itself`,
    );
    console.log(`\ncontent security policy violations: ${String(csp.size)}`);
    for (const v of csp) console.log(`  ${v}`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
