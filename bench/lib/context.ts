import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { type PgCluster, startPgCluster } from '../../scripts/pg_cluster';
import { type RunningServer, type StartOptions, startServer } from '../../server/src/start';
import { CHROMIUM_ARGS, findChromium, freePort } from '../../tests/e2e/chromium';
import { type BenchSettings, benchSettings } from './protocol';

export const BENCH_DIR = resolve(import.meta.dirname, '..');
export const DIST_DIR = join(BENCH_DIR, '.dist');

export interface AppBuild {
  /** The loopback port baked into the build as the API origin; the app's server must take it. */
  port: number;
  dir: string;
}

/**
 * A server answering every POST with the same precomputed bytes, unencrypted: what the transport alone
 * costs. It reads the request body as any endpoint must, on the same Hono and node-server stack as
 * the stand-in server, and does nothing else. Pages of another origin may call it (its preflight is
 * cached, so that only the first call pays for it).
 */
export async function startBareServer(body: Uint8Array): Promise<{ origin: string; close(): Promise<void> }> {
  const app = new Hono();
  const bytes = new Uint8Array(body);
  app.options('*', (c) =>
    c.body(null, 204, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    }),
  );
  app.post('*', async (c) => {
    await c.req.arrayBuffer();
    return c.body(bytes, 200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': '*',
    });
  });
  const server = await new Promise<Server>((ok, fail) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }) as Server;
    s.once('listening', () => ok(s));
    s.once('error', fail);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  pageErrors: string[];
}

/** Shared, lazily made resources: the test build, the browser, the settings. */
export class BenchContext {
  readonly settings: BenchSettings = benchSettings();
  private build: Promise<AppBuild> | undefined;
  private browserLaunch: Promise<Browser> | undefined;
  private pgStart: Promise<PgCluster> | undefined;

  /** The app built once against a free loopback port. */
  app(): Promise<AppBuild> {
    this.build ??= (async () => {
      const port = await freePort();
      const run = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
        cwd: resolve(BENCH_DIR, '..'),
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          NODE_ENV: 'production',
          XIR_OUT_DIR: DIST_DIR,
          XIR_API_ORIGIN: `http://127.0.0.1:${port}`,
        },
      });
      if (run.status !== 0 || !existsSync(join(DIST_DIR, 'index.html')))
        throw new Error('the test build failed');
      return { port, dir: DIST_DIR };
    })();
    return this.build;
  }

  /** The stand-in server on the build's port, serving the build at /. */
  async appServer(options: StartOptions = {}): Promise<RunningServer> {
    const { port, dir } = await this.app();
    return startServer({ log: () => {}, ...options, port, staticDir: dir });
  }

  browser(): Promise<Browser> {
    this.browserLaunch ??= chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    });
    return this.browserLaunch;
  }

  /**
   * A browser context whose pages tolerate the name helper that tsx puts into functions handed to
   * page.evaluate (they are compiled here and run there, where the helper does not exist).
   */
  async newContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    const context = await (await this.browser()).newContext(options);
    await context.addInitScript('globalThis.__name = (target) => target;');
    return context;
  }

  /**
   * A fresh phone-sized context on the app (or on another page of its origin, at `path`), with
   * localStorage entries set before the app starts, the long-task observer and fetch log of
   * `instrument` installed, and the processor slowed `cpuRate` times from the first byte on.
   */
  async openApp(
    origin: string,
    options: {
      storage?: Record<string, string>;
      waitForHome?: boolean;
      bypassCSP?: boolean;
      path?: string;
      cpuRate?: number;
    } = {},
  ): Promise<AppPage> {
    const context = await this.newContext({
      bypassCSP: options.bypassCSP ?? false,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      colorScheme: 'light',
      locale: 'zh-TW',
    });
    await context.addInitScript(instrument, options.storage ?? {});
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => void pageErrors.push(String(error)));
    if (options.cpuRate && options.cpuRate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate });
    }
    await page.goto(`${origin}${options.path ?? '/'}`);
    if (options.waitForHome !== false) await page.locator('.xir-tile').first().waitFor();
    return { page, context, pageErrors };
  }

  /** A throwaway PostgreSQL cluster, started at the first figure that needs it. */
  pg(): Promise<PgCluster> {
    this.pgStart ??= startPgCluster();
    return this.pgStart;
  }

  async close(options: { keepDist: boolean }): Promise<void> {
    if (this.browserLaunch) await (await this.browserLaunch).close();
    if (this.pgStart) (await this.pgStart).stop();
    // The build would otherwise be linted with the sources.
    if (!options.keepDist) rmSync(DIST_DIR, { recursive: true, force: true });
  }
}

/** What the bench reads from inside the page. */
export interface PageProbe {
  longTasks: { start: number; duration: number }[];
  /** Animation frames of 50 ms or more, from the start of their first task to their paint. */
  longFrames: { start: number; duration: number }[];
  /** Requests in flight, and every request's path and timings (page clock; end 0 until answered). */
  inflight: number;
  fetches: { path: string; start: number; end: number }[];
  /** The page's own fetch, for raw round trips beside the app's. */
  rawFetch: typeof fetch;
}

declare global {
  interface Window {
    __bench: PageProbe;
  }
}

/** Runs in the page before the app: seeds storage, observes long tasks, logs the app's fetches. */
function instrument(storage: Record<string, string>): void {
  if (!sessionStorage.getItem('bench-seeded')) {
    sessionStorage.setItem('bench-seeded', '1');
    for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  }
  const original = window.fetch.bind(window);
  const probe: PageProbe = { longTasks: [], longFrames: [], inflight: 0, fetches: [], rawFetch: original };
  window.__bench = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probe.longFrames.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'long-animation-frame', buffered: true });
  window.fetch = async (input, init) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      location.href,
    );
    const record = { path: url.pathname, start: performance.now(), end: 0 };
    probe.fetches.push(record);
    probe.inflight++;
    try {
      return await original(input, init);
    } finally {
      // Done when the headers are in; the caller reads the body.
      record.end = performance.now();
      probe.inflight--;
    }
  };
}
