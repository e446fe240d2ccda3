// The web build as an installed app: it starts without a network after a first visit, and a new
// build reaches it at the next start, never half-way through a visit.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { startServer } from '../../server/src/start';
import { buildTestApp } from './global_setup';
import { type AppSession, closeBrowser, openApp, type TestServer, until } from './harness';
import { tapTile } from './reading_support';

let session: AppSession | undefined;
let otherServer: TestServer | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await session?.close();
  await otherServer?.close();
  session = undefined;
  otherServer = undefined;
});
afterAll(async () => {
  await closeBrowser();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const API_PATH = /\/(user|shell|chapter)\//;

/** Resolves once the service worker has precached the app and is active. */
function workerReady(page: Page): Promise<unknown> {
  return page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
}

/** The first script named by the page that is showing. */
function firstScript(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src);
}

/** Every URL the page's origin keeps in its caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Whether the registration has no worker waiting any more and its active one has taken over. */
async function newWorkerActive(context: BrowserContext): Promise<boolean> {
  for (const worker of context.serviceWorkers()) {
    const done = await worker
      .evaluate(() => {
        const { registration } = globalThis as unknown as { registration: ServiceWorkerRegistration };
        return registration.waiting === null && registration.active?.state === 'activated';
      })
      .catch(() => false);
    if (done) return true;
  }
  return false;
}

async function startAgain(page: Page, origin: string): Promise<Page> {
  const next = await page.context().newPage();
  await page.close();
  await next.goto(`${origin}/`);
  await next.locator('.xir-tile').first().waitFor();
  return next;
}

function indexScript(dir: string): string {
  return (
    /<script type="module"[^>]* src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1] ?? ''
  );
}

let built: { port: number; oldScript: string; newScript: string; secondDist: string } | undefined;

/** A second build of the app, made once for the tests that publish a new version. */
function secondBuild() {
  if (built) return built;
  const port = inject('e2ePort');
  const secondDist = mkdtempSync(join('.e2e-dist', 'second-'));
  dirs.push(secondDist);
  // Another setting gives other bytes, so other file names: a new version of the app.
  buildTestApp(secondDist, port, { XIR_RECEIVE_TIMEOUT_MS: '5001' });
  const [oldScript, newScript] = [indexScript(inject('e2eDist')), indexScript(secondDist)];
  expect(newScript).not.toBe(oldScript);
  built = { port, oldScript, newScript, secondDist };
  return built;
}

/** The app opened twice: the second start is the first that the worker serves. */
async function servedByWorker(): Promise<{ origin: string; page: Page }> {
  session = await openApp();
  const { origin } = session;
  await workerReady(session.page);
  return { origin, page: await startAgain(session.page, origin) };
}

/** The server now serves the second build, and the open page's worker has found it. */
async function publish(page: Page, port: number, secondDist: string): Promise<void> {
  await session?.server.close();
  otherServer = await startServer({ port, staticDir: secondDist, log: () => {} });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
  });
  await until(
    () => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state === 'installed'),
    'the new worker to wait',
  );
}

describe('the installed web app', () => {
  it("fetches a script's dictionaries only when it is chosen, and keeps them for reading offline", async () => {
    const { origin, page } = await servedByWorker();
    const dictionaries = async (p: Page) =>
      (await cachedUrls(p)).filter((url) => /\/xir_script_to_traditional-[^/]*\.js$/.test(url));
    expect(await dictionaries(page)).toEqual([]);
    await tapTile(page, 'Trending');
    await page.getByRole('button', { name: '閱讀設定' }).click();
    await page.locator('.xir-reader-sheet').getByRole('button', { name: '繁體', exact: true }).click();
    await page.locator('.xir-chapter-text[data-script="traditional"]').first().waitFor();
    expect(await dictionaries(page)).toHaveLength(1);

    await session?.server.close();
    const offline = await startAgain(page, origin);
    await tapTile(offline, 'Trending');
    await offline.locator('.xir-chapter-text[data-script="traditional"]').first().waitFor();
  });

  it('starts with the network cut after a first visit, keeps no API reply, and opens the book read before', async () => {
    session = await openApp();
    const { page, origin } = session;
    await workerReady(page);
    // Read a chapter, so that the API has been used before the network goes.
    await tapTile(page, 'Trending');
    await page.locator('.xir-chapter-text').first().waitFor();
    expect(session.calls.length).toBeGreaterThan(0);

    await session.server.close();
    const offline = await startAgain(page, origin);
    expect(await offline.locator('.xir-tile-label').allTextContents()).toHaveLength(6);
    const urls = await cachedUrls(offline);
    expect(urls.map((url) => new URL(url).pathname)).toContain('/index.html');
    expect(urls.filter((url) => API_PATH.test(new URL(url).pathname))).toEqual([]);
    // What was read on the first visit is kept on the device: the book opens without the server.
    await tapTile(offline, 'Trending');
    await offline.locator('.xir-chapter-text').first().waitFor();
  });

  it('takes a new build at the next start, and keeps the old one to the end of a visit', async () => {
    const { port, oldScript, newScript, secondDist } = secondBuild();
    const { origin, page } = await servedByWorker();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The worker answers the app's own routes with the shell, but leaves the server's pages to it.
    const framedTitle = await page.evaluate(
      () =>
        new Promise<string | undefined>((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = '/site/privacy-policy';
          frame.onload = () => resolve(frame.contentDocument?.title);
          document.body.append(frame);
        }),
    );
    expect(framedTitle).toBe('隱私政策');

    await publish(page, port, secondDist);
    // Half-way through the visit: the page is the old build, and its files still come, although the
    // server now has only the new build's. The reader is told, and nothing changes until asked.
    expect(new URL((await firstScript(page)) ?? '').pathname).toBe(oldScript);
    expect(await page.evaluate((src) => fetch(src).then((r) => r.status), oldScript)).toBe(200);
    await page.getByRole('status').filter({ hasText: '有新版本' }).waitFor();
    await tapTile(page, 'Famous');
    await page.locator('.xir-chapter-text').first().waitFor();
    expect(new URL((await firstScript(page)) ?? '').pathname).toBe(oldScript);

    // Closing the last window of the old version lets the new worker take over; the app's next start
    // is the new build.
    const context = page.context();
    await page.close();
    await until(() => newWorkerActive(context), 'the new worker to take over');
    const next = await context.newPage();
    await next.goto(`${origin}/`);
    await next.locator('.xir-tile').first().waitFor();
    expect(new URL((await firstScript(next)) ?? '').pathname).toBe(newScript);
  }, 120_000);

  it('switches to a new build on "重新載入" while the app is open', async () => {
    const { port, newScript, secondDist } = secondBuild();
    const { page } = await servedByWorker();
    await publish(page, port, secondDist);
    await page.getByRole('button', { name: '重新載入' }).click();
    await until(
      async () => new URL((await firstScript(page).catch(() => '')) || 'http://x/').pathname === newScript,
      'the page to reload as the new build',
    );
    await page.locator('.xir-tile').first().waitFor();
    expect(await page.getByText('有新版本').count()).toBe(0);
  }, 120_000);
});
