/*
 * Runs Lighthouse three times against the app in a real Chromium, then uses the same browser to
 * check installability and to weigh a second load. Chromium is started by hand with a debugging
 * port and a temporary profile, because both Lighthouse and, later, Playwright attach to it
 * through that port. Playwright connects only after the Lighthouse runs are over. The second load
 * depends on a service worker left by an earlier visit, so it works in the browser's default
 * context, where the visits share their storage.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, freePort } from '../../tests/e2e/chromium';
import { bounded, equals, type Figure, info } from '../lib/figure';
import { median } from '../lib/stats';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/** Runs of Lighthouse; each score and metric is their median. */
const RUNS = 3;

/** Chromium with a debugging port and an ordinary profile (installability is never offered in a private one). */
async function debuggableChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      '--no-sandbox',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  // Chromium gets 20 seconds to open the port, asked every 100 ms.
  const end = Date.now() + 20_000;
  for (;;) {
    // A refused connection counts as "not up yet", not as an error, since the port is closed while
    // Chromium starts.
    const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > end) throw new Error('Chromium did not open its debugging port');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    close: async () => {
      // Listening starts before the kill, so the exit can't be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill();
      await exited;
      // Only after the process has ended, as a running Chromium still writes to its profile.
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Transfer {
  url: string;
  /** Headers and body as they came over the wire; 0 for a reply of the service worker. */
  bytes: number;
  fromWorker: boolean;
}

/**
 * A second start after a first visit whose service worker has settled: what goes over the wire
 * (headers and bodies), from the page and from its worker.
 */
async function secondLoad(context: BrowserContext, origin: string): Promise<Transfer[]> {
  const first = await context.newPage();
  await first.goto(`${origin}/`);
  await first.locator('.xir-tile').first().waitFor();
  // `ready` waits until a worker is active for the page. It resolves to a registration object, so
  // a plain `true` is handed back in its place.
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  const transfers: Transfer[] = [];
  const pending: Promise<void>[] = [];
  const onFinished = (request: import('playwright-core').Request) => {
    // The handler can't be awaited by the event, so its promise is kept; the sizes arrive later
    // than the event itself.
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response) return;
        const fromWorker = response.fromServiceWorker();
        const sizes = await request.sizes();
        // The worker's replies count as 0, so 300 bytes of headers and a body of 1200 from the
        // network add 1500, while the same reply from the worker adds nothing.
        const bytes = fromWorker ? 0 : sizes.responseHeadersSize + sizes.responseBodySize;
        transfers.push({ url: new URL(request.url()).pathname, bytes, fromWorker });
      })(),
    );
  };
  // Opened before the first page closes, so the context is never without a page.
  const second = await context.newPage();
  await first.close();
  // Attached only now, so the requests of the first visit are not counted. It listens on the
  // context because a page's own events would leave out the worker's requests.
  context.on('requestfinished', onFinished);
  await second.goto(`${origin}/`);
  await second.locator('.xir-tile').first().waitFor();
  // The images and the idle preload of the pages come after the tiles.
  await second.waitForLoadState('networkidle');
  context.off('requestfinished', onFinished);
  // Waits for the size of each request seen, before the page they belong to is closed.
  await Promise.all(pending);
  await second.close();
  // Without the document's own request nothing was really watched, and an empty list would pass as
  // 0 bytes.
  if (!transfers.some((t) => t.url === '/')) throw new Error('the second load was not observed');
  return transfers;
}

/** What Chromium itself says stands in the way of installing the app. */
async function installability(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator('.xir-tile').first().waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  // These two questions are put to Chromium in its own debugging protocol, which needs a session
  // bound to the page.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  const manifest = await cdp.send('Page.getAppManifest');
  await page.close();
  return { errors: installabilityErrors.map((e) => e.errorId), manifestErrors: manifest.errors };
}

export const lighthouseFigure: Figure = {
  name: 'lighthouse',
  async run(ctx) {
    const server = await ctx.appServer();
    const browser = await debuggableChromium();
    try {
      // Lighthouse's defaults: a phone on a slow 4G network with a 4x slower processor, storage reset.
      const reports: NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'][] = [];
      // One after another, since parallel runs would load the processor and spoil each other's
      // timings.
      for (let run = 0; run < RUNS; run++) {
        const result = await lighthouse(`${server.origin}/`, {
          port: browser.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: CATEGORIES,
        });
        if (!result) throw new Error('Lighthouse gave no result');
        if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
        reports.push(result.lhr);
      }
      // The audits below full are the first run's.
      const lhr = reports[0] as (typeof reports)[number];
      // A missing category gives NaN, not a score of 0. With scores of 0.98, 1 and 0.99 the median
      // is 0.99, which just meets the performance bound.
      const score = (id: string) => median(reports.map((r) => r.categories[id]?.score ?? Number.NaN));
      const metric = (id: string) => median(reports.map((r) => r.audits[id]?.numericValue ?? Number.NaN));

      const connected = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`);
      try {
        // The default context belongs to the profile the browser was started with; a context made
        // by `newContext` would be a private one, where the app can't be installed.
        const context = connected.contexts()[0];
        if (!context) throw new Error('no default browser context');
        const install = await installability(context, server.origin);
        const transfers = await secondLoad(context, server.origin);
        // Only replies from the network weigh in: 4800 bytes give 4.8 kB, inside the bound of 5.
        const secondBytes = transfers.reduce((sum, t) => sum + t.bytes, 0);
        // Audits with a null score don't apply or give no score, so they are left out along with
        // the informative ones.
        const failed = Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
          .map((a) => ({ id: a.id, score: a.score, value: a.displayValue }));
        return {
          rows: [
            bounded(`Lighthouse performance, median of ${RUNS}`, score('performance'), '', '>=', 0.99),
            equals('Lighthouse accessibility', score('accessibility'), 1),
            equals('Lighthouse best practices', score('best-practices'), 1),
            equals('Lighthouse SEO', score('seo'), 1),
            info('First Contentful Paint', metric('first-contentful-paint') / 1000, 's'),
            bounded('Largest Contentful Paint', metric('largest-contentful-paint') / 1000, 's', '<=', 1.8),
            bounded('Total Blocking Time', metric('total-blocking-time'), 'ms', '<=', 50, 0),
            bounded('Cumulative Layout Shift', metric('cumulative-layout-shift'), '', '<=', 0, 3),
            equals('installability errors', install.errors.length + install.manifestErrors.length, 0),
            bounded('second load over the wire', secondBytes / 1000, 'kB', '<=', 5, 1),
            info('second load, requests the worker answered', transfers.filter((t) => t.fromWorker).length),
          ],
          details: {
            lighthouseVersion: lhr.lighthouseVersion,
            formFactor: lhr.configSettings.formFactor,
            throttling: lhr.configSettings.throttling,
            firstLoadBytes: metric('total-byte-weight'),
            auditsBelowFull: failed,
            installability: install,
            secondLoad: transfers,
          },
        };
      } finally {
        // Lets go of Playwright's connection first; the process itself is ended by
        // `browser.close()` below.
        await connected.close();
      }
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
