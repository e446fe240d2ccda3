import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { createApp } from './app';
import { ConnectionGate, Drain, gateConnections } from './connections';
import { startDeviceUpkeep } from './device_upkeep';
import { type Fault, FaultTable } from './faults';
import { createMetrics, serveMetrics } from './metrics';
import { seedDemo } from './seed';
import { checkSettings, loadSettings, type Settings } from './settings';
import { type AddedBook, type NewBook, openStore, type Store } from './store';

export type { Fault } from './faults';
export type { Store } from './store';

/** How long a client may take, and how many may be connected at once. */
export interface ConnectionLimits {
  /** From the first byte of a request to its last (headers and body). */
  requestTimeoutMs: number;
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves this long, a reply not taken included, is closed. */
  stallTimeoutMs: number;
  /** Connections past this many are closed as they arrive (XIR_MAX_CONNECTIONS). */
  maxConnections: number;
  /** Likewise from one client address (XIR_MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnectionsPerAddress: number;
}

/** The time-outs that are not settings. */
export const CONNECTION_TIME_OUTS = {
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
};

/** How long a stopping server lets the requests under way finish before it cuts them off. */
export const DRAIN_DEADLINE_MS = 8_000;

export interface StartOptions {
  /** 0 picks a free port (the default here; the command line uses XIR_PORT). */
  port?: number;
  host?: string;
  /** Default: a fresh file in a temporary directory, removed by close(). */
  dbPath?: string;
  /** A postgres:// URL: the store is PostgreSQL, and dbPath is not used. */
  dbUrl?: string;
  /** Over CONNECTION_TIME_OUTS and the settings (tests shorten the time-outs). */
  limits?: Partial<ConnectionLimits>;
  /**
   * Listen on nothing: the connections come through accept(), from a primary process that listens
   * and keeps the caps for the port as a whole.
   */
  acceptFromPrimary?: boolean;
  /** Over the environment and config/demo.env. */
  settings?: Partial<Settings>;
  /** Serve the built app here at / if given. */
  staticDir?: string;
  /** Delay every API reply by this many milliseconds. */
  delayMs?: number;
  stringNeighbours?: boolean;
  /** Makes the book list's order repeatable. */
  shuffleSeed?: number;
  timeWindowS?: number;
  log?: (line: string) => void;
  /** Load the demo books into an empty catalogue (default true). */
  seedDemo?: boolean;
  /** Where the demo books are read from (default server/demo). */
  demoDir?: string;
}

export interface RunningServer {
  /** Empty with acceptFromPrimary. */
  origin: string;
  port: number;
  settings: Settings;
  /** Ends every connection at once, then the store. */
  close(): Promise<void>;
  /** Takes no more connections, lets the requests under way finish (for a while), then closes. */
  drain(): Promise<void>;
  /** Where the metrics are served, when settings.metricsPort is set (and not acceptFromPrimary). */
  metricsOrigin: string | undefined;
  /** Serves a connection accepted elsewhere (acceptFromPrimary). */
  accept(socket: Socket): void;
  setFault(path: string, fault: Fault | null): void;
  clearFaults(): void;
  db: Store;
  addBook(book: NewBook): Promise<AddedBook>;
}

/** A small seedable generator (mulberry32): uniform in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const base = loadSettings().settings;
  const dbUrl = opts.dbUrl ?? opts.settings?.dbUrl ?? base.dbUrl;
  const tempDir =
    opts.dbPath || opts.settings?.dbPath || dbUrl ? null : mkdtempSync(join(tmpdir(), 'novel-reader-'));
  const settings = checkSettings({
    ...base,
    ...opts.settings,
    port: opts.port ?? opts.settings?.port ?? 0,
    host: opts.host ?? opts.settings?.host ?? '127.0.0.1',
    dbPath: opts.dbPath || opts.settings?.dbPath || (tempDir ? join(tempDir, 'reader.db') : base.dbPath),
    dbUrl,
    timeWindowS: opts.timeWindowS ?? opts.settings?.timeWindowS ?? base.timeWindowS,
    stringNeighbours: opts.stringNeighbours ?? opts.settings?.stringNeighbours ?? base.stringNeighbours,
  });
  const log = opts.log ?? ((line: string) => console.log(line));

  let store: Store;
  try {
    store = await openStore(settings, log);
  } catch (err) {
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw err;
  }
  let stopUpkeep = () => {};
  const cleanUp = async () => {
    stopUpkeep();
    await store.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  };
  try {
    if (opts.seedDemo ?? true) await seedDemo(store, log, opts.demoDir);
  } catch (err) {
    await cleanUp();
    throw err;
  }
  stopUpkeep = startDeviceUpkeep(store, settings, log);

  const faults = new FaultTable();
  const metrics = settings.metricsPort === undefined ? undefined : createMetrics(() => store.poolStats());
  const app = createApp({
    metrics,
    settings,
    store,
    faults,
    random: opts.shuffleSeed === undefined ? Math.random : seededRandom(opts.shuffleSeed),
    delayMs: opts.delayMs,
    staticDir: opts.staticDir,
    log,
  });

  const limits: ConnectionLimits = {
    ...CONNECTION_TIME_OUTS,
    stallTimeoutMs: settings.stallTimeoutS * 1000,
    maxConnections: settings.maxConnections,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    ...opts.limits,
  };
  const server = createAdaptorServer({
    fetch: app.fetch,
    hostname: settings.host,
    serverOptions: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the two time-outs above are checked (Node's default is every 30 s).
      connectionsCheckingInterval: Math.max(20, Math.min(1000, limits.headersTimeoutMs / 4)),
    },
  }) as Server;
  // Any socket, between requests or with a reply the client does not take, that stalls this long.
  server.timeout = limits.stallTimeoutMs;
  const drain = new Drain(server);
  if (opts.acceptFromPrimary) {
    // Node starts checking the request time-outs when a server listens; this one never does.
    server.emit('listening');
  } else {
    gateConnections(server, new ConnectionGate(limits.maxConnections, limits.maxConnectionsPerAddress));
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', (err) => {
        cleanUp().then(() => reject(err), reject);
      });
      server.listen(settings.port, settings.host);
    });
  }
  const port = opts.acceptFromPrimary ? 0 : (server.address() as AddressInfo).port;
  const hostPart = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // A cluster's primary serves the metrics of all its workers.
  const metricsServer =
    metrics && settings.metricsPort !== undefined && !opts.acceptFromPrimary
      ? serveMetrics(settings.metricsPort, settings.host, metrics.registry, log)
      : undefined;
  if (metricsServer) await new Promise((resolve) => metricsServer.once('listening', resolve));

  let closed: Promise<void> | null = null;
  const closeWith = (stopConnections: () => Promise<void> | void) => {
    closed ??= (async () => {
      // Stops listening; resolves once the last connection has closed.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      metricsServer?.close();
      await stopConnections();
      await stopped;
      await cleanUp();
    })();
    return closed;
  };
  return {
    origin: opts.acceptFromPrimary ? '' : `http://${hostPart}:${port}`,
    port,
    metricsOrigin: metricsServer
      ? `http://${hostPart}:${(metricsServer.address() as AddressInfo).port}`
      : undefined,
    settings,
    db: store,
    setFault: (path, fault) => faults.set(path, fault),
    clearFaults: () => faults.clear(),
    addBook: (book) => store.addBook(book),
    close: () => closeWith(() => server.closeAllConnections()),
    drain: () => closeWith(() => drain.run(DRAIN_DEADLINE_MS)),
    accept(socket) {
      server.emit('connection', socket);
      socket.resume();
    },
  };
}
