import { Hono } from 'hono';
import { isLoopbackOrigin } from '../../config/settings';
import {
  type ApiDeps,
  ApiError,
  type AppEnv,
  apiGuard,
  Code,
  ResetError,
  sendEnvelope,
  UNAVAILABLE_RETRY_AFTER_S,
} from './api';
import { NewDeviceLimit } from './device_limit';
import { FaultTable } from './faults';
import type { RequestMetrics } from './metrics';
import { createCipher } from './protocol';
import { loggablePath, requestLine } from './request_log';
import { chapterRoutes } from './routes/chapter';
import { shellRoutes } from './routes/shell';
import { siteRoutes } from './routes/site';
import { userRoutes } from './routes/user';
import { DEFAULT_NEW_DEVICES_PER_MINUTE, type ProtocolSettings } from './settings';
import { serveApp } from './static_app';
import { type Store, StoreUnavailableError } from './store';

export interface AppOptions {
  settings: ProtocolSettings & {
    timeWindowS: number;
    stringNeighbours: boolean;
    /** New device identifiers admitted per client address and minute (default DEFAULT_NEW_DEVICES_PER_MINUTE). */
    newDevicesPerMinute?: number;
  };
  store: Store;
  faults?: FaultTable;
  /** Uniform in [0, 1); the book list's order comes from it. */
  random?: () => number;
  /** Seconds since the epoch. */
  now?: () => number;
  /** Delay every API reply by this much, to stand in for a phone network's round trip. */
  delayMs?: number;
  /** Serve the built app from here at /. */
  staticDir?: string;
  log?: (line: string) => void;
  /** Counts each request here too. */
  metrics?: RequestMetrics;
}

/** How long /readyz waits for the database before it says that the server is not ready. */
export const READY_WAIT_MS = 1000;

const API_AREAS = ['/user', '/shell', '/chapter'];

const NATIVE_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost']);

/** Origins the web app may call the API from when it is not served by this server itself. */
export function isAppOrigin(origin: string): boolean {
  return NATIVE_ORIGINS.has(origin) || isLoopbackOrigin(origin);
}

/** A page that is not there may still be framed or sniffed: it gets the app's protective headers. */
const NOT_FOUND_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createApp(options: AppOptions): Hono<AppEnv> {
  const log = options.log ?? ((line: string) => console.log(line));
  const deps: ApiDeps = {
    settings: options.settings,
    store: options.store,
    cipher: createCipher(options.settings),
    faults: options.faults ?? new FaultTable(),
    newDevices: new NewDeviceLimit(options.settings.newDevicesPerMinute ?? DEFAULT_NEW_DEVICES_PER_MINUTE),
    random: options.random ?? Math.random,
    now: options.now ?? (() => Math.floor(Date.now() / 1000)),
  };
  const app = new Hono<AppEnv>();
  const isApiPath = (path: string) => API_AREAS.some((a) => path.startsWith(`${a}/`));

  const { metrics } = options;
  // The paths of the routes (not the app's files, nor paths that lead nowhere): the metrics' label.
  let routePaths: Set<string> | null = null;
  const metricPath = (path: string) => {
    routePaths ??= new Set(app.routes.map((r) => r.path).filter((p) => !p.includes('*')));
    return routePaths.has(path) ? path : isApiPath(path) ? 'other API path' : 'other';
  };

  // One line per request, without parameters: never a body, token, device identifier or signature.
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    const ms = performance.now() - started;
    const code = c.get('code');
    const { error } = c;
    const status = error instanceof ResetError ? 'reset' : c.res.status;
    log(requestLine(c.req.method, c.req.path, status, code, ms));
    if (metrics) {
      metrics.request(metricPath(c.req.path), status, code, ms / 1000);
      if (error instanceof StoreUnavailableError) metrics.databaseError(error.reason);
    }
  });

  // For a load balancer or an orchestrator: plain text, never signed, nothing from the store.
  const probeHeaders = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
  app.get('/healthz', (c) => c.text('ok', 200, probeHeaders));
  app.get('/readyz', async (c) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), READY_WAIT_MS);
    });
    const answer = await Promise.race([
      options.store.ping().then(
        () => 'ok' as const,
        () => 'down' as const,
      ),
      late,
    ]);
    clearTimeout(timer);
    if (answer === 'ok') return c.text('ready', 200, probeHeaders);
    return c.text('the database does not answer', 503, {
      ...probeHeaders,
      'Retry-After': String(UNAVAILABLE_RETRY_AFTER_S),
    });
  });

  for (const area of API_AREAS) {
    // CORS headers go on before the handler: added afterwards they would make the adapter rebuild the reply.
    app.use(`${area}/*`, async (c, next) => {
      const origin = c.req.header('origin');
      c.header('Vary', 'Origin');
      if (origin && isAppOrigin(origin)) c.header('Access-Control-Allow-Origin', origin);
      if (c.req.method === 'OPTIONS') {
        if (origin && isAppOrigin(origin)) {
          c.header('Access-Control-Allow-Methods', 'POST, OPTIONS');
          c.header('Access-Control-Allow-Headers', 'Content-Type');
          c.header('Access-Control-Max-Age', '600');
        }
        return c.body(null, 204);
      }
      await next();
    });
    const { delayMs } = options;
    if (delayMs) {
      app.use(`${area}/*`, async (_c, next) => {
        await sleep(delayMs);
        await next();
      });
    }
    app.post(`${area}/*`, apiGuard(deps));
  }
  app.route('/user', userRoutes(deps));
  app.route('/shell', shellRoutes(deps));
  app.route('/chapter', chapterRoutes(deps));
  app.route('/site', siteRoutes());

  if (options.staticDir) {
    app.on(
      ['GET', 'HEAD'],
      '*',
      serveApp(options.staticDir, (path) => isApiPath(path) || path.startsWith('/site/')),
    );
  }

  app.notFound((c) => {
    if (isApiPath(c.req.path)) return sendEnvelope(c, deps, new ApiError(Code.notFound, 404).envelope(), 404);
    return c.text('Not found', 404, NOT_FOUND_HEADERS);
  });

  app.onError((err, c) => {
    if (err instanceof ApiError) return sendEnvelope(c, deps, err.envelope(), err.status);
    if (err instanceof ResetError) return c.body(null, 500);
    // The store logs when the database stops and starts answering, not once per refused request.
    if (err instanceof StoreUnavailableError) {
      c.header('Retry-After', String(UNAVAILABLE_RETRY_AFTER_S));
      if (isApiPath(c.req.path)) {
        return sendEnvelope(c, deps, new ApiError(Code.unavailable, 503).envelope(), 503);
      }
      return c.text('Service unavailable', 503);
    }
    log(`error on ${loggablePath(c.req.path)}: ${err.name}: ${err.message}`);
    if (isApiPath(c.req.path)) return sendEnvelope(c, deps, new ApiError(Code.internal, 500).envelope(), 500);
    return c.text('Internal server error', 500);
  });

  return app;
}
