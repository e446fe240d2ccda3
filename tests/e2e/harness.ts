import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page, type Request } from 'playwright-core';
import { inject } from 'vitest';
import { startServer } from '../../server/src/start';
import { CHROMIUM_ARGS } from './chromium';

export type StartOptions = NonNullable<Parameters<typeof startServer>[0]>;
export type TestServer = Awaited<ReturnType<typeof startServer>>;

export interface ApiCall {
  path: string;
  body: Record<string, string>;
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  server: TestServer;
  origin: string;
  /** The app's debug log (console lines). */
  logs: string[];
  /** Uncaught errors and unhandled rejections in the page. */
  pageErrors: string[];
  /** The API requests the page sent, in order. */
  calls: ApiCall[];
  serverLog: string[];
  close(): Promise<void>;
}

let browser: Browser | undefined;

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: inject('chromiumPath'), args: CHROMIUM_ARGS });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export interface OpenOptions {
  server?: StartOptions;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** localStorage entries set before the app starts (preferences are "CapacitorStorage." + key). */
  storage?: Record<string, string>;
  /** Navigate and wait for the home screen (default true). */
  waitForHome?: boolean;
  /**
   * Chromium's minimum font size, px, as a reader who enlarges the system's text sets it: the page
   * then runs in a browser of its own with that preference.
   */
  minimumFontSize?: number;
}

/** A context in a browser of its own whose profile holds the minimum font size. */
async function largeTextContext(
  fontSize: number,
  options: Parameters<Browser['newContext']>[0],
): Promise<{ context: BrowserContext; dispose(): void }> {
  const profile = mkdtempSync(join(tmpdir(), 'xir-large-text-'));
  mkdirSync(join(profile, 'Default'));
  const prefs = {
    webkit: { webprefs: { minimum_font_size: fontSize, minimum_logical_font_size: fontSize } },
  };
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(prefs));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: inject('chromiumPath'),
    args: CHROMIUM_ARGS,
    ...options,
  });
  return { context, dispose: () => rmSync(profile, { recursive: true, force: true }) };
}

/** A fresh server with a fresh database, and the app opened in a phone-sized page. */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const serverLog: string[] = [];
  const server = await startServer({
    port: inject('e2ePort'),
    staticDir: inject('e2eDist'),
    log: (line) => void serverLog.push(line),
    ...options.server,
  });
  const contextOptions = {
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-TW',
  } as const;
  const own = options.minimumFontSize
    ? await largeTextContext(options.minimumFontSize, contextOptions)
    : undefined;
  const context = own?.context ?? (await (await launchBrowser()).newContext(contextOptions));
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  const pageErrors: string[] = [];
  const calls: ApiCall[] = [];
  page.on('console', (message) => void logs.push(message.text()));
  page.on('pageerror', (error) => void pageErrors.push(String(error)));
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() !== 'POST' || url.origin !== server.origin) return;
    calls.push({ path: url.pathname, body: JSON.parse(request.postData() ?? '{}') });
  });
  if (options.storage) {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('xir-seeded')) return;
      sessionStorage.setItem('xir-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  if (options.waitForHome !== false) {
    await page.goto(`${server.origin}/`);
    await page.locator('.xir-tile').first().waitFor();
  }
  return {
    page,
    context,
    server,
    origin: server.origin,
    logs,
    pageErrors,
    calls,
    serverLog,
    close: async () => {
      await context.close();
      own?.dispose();
      await server.close();
    },
  };
}

/** Waits until `predicate` holds, polling; fails with `what` after `timeoutMs`. */
/**
 * Holds back the page's requests that `url` matches (those that `when` picks) until the returned
 * function is called; then they go on as they were.
 */
export async function holdRequests(
  page: Page,
  url: Parameters<Page['route']>[0],
  when: (request: Request) => boolean = () => true,
): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    if (when(route.request())) await held;
    await route.continue();
  });
  return release;
}

export async function until(predicate: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await predicate()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}
