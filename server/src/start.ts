import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { createApp } from './app';
import { startDeviceUpkeep } from './device_upkeep';
import { type Fault, FaultTable } from './faults';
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
  /** Connections past this many are closed as they arrive. */
  maxConnections: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1_000,
};

export interface StartOptions {
  /** 0 picks a free port (the default here; the command line uses XIR_PORT). */
  port?: number;
  host?: string;
  /** Default: a fresh file in a temporary directory, removed by close(). */
  dbPath?: string;
  /** A postgres:// URL: the store is PostgreSQL, and dbPath is not used. */
  dbUrl?: string;
  /** Over CONNECTION_LIMITS (tests shorten the time-outs). */
  limits?: Partial<ConnectionLimits>;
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
  origin: string;
  port: number;
  settings: Settings;
  close(): Promise<void>;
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
  const app = createApp({
    settings,
    store,
    faults,
    random: opts.shuffleSeed === undefined ? Math.random : seededRandom(opts.shuffleSeed),
    delayMs: opts.delayMs,
    staticDir: opts.staticDir,
    log,
  });

  const limits = { ...CONNECTION_LIMITS, ...opts.limits };
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({
      fetch: app.fetch,
      port: settings.port,
      hostname: settings.host,
      serverOptions: {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: limits.headersTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // How often the two time-outs above are checked (Node's default is every 30 s).
        connectionsCheckingInterval: Math.max(20, Math.min(1000, limits.headersTimeoutMs / 4)),
      },
    }) as Server;
    s.maxConnections = limits.maxConnections;
    s.once('listening', () => resolve(s));
    s.once('error', (err) => {
      cleanUp().then(() => reject(err), reject);
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  let closed: Promise<void> | null = null;
  return {
    origin: `http://${hostPart}:${port}`,
    port,
    settings,
    db: store,
    setFault: (path, fault) => faults.set(path, fault),
    clearFaults: () => faults.clear(),
    addBook: (book) => store.addBook(book),
    close() {
      closed ??= new Promise<void>((resolve, reject) => {
        server.close(() => {
          cleanUp().then(resolve, reject);
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
