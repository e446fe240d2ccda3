import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { createApp } from './app';
import { type NewBook, openStore, type Store } from './db';
import { type Fault, FaultTable } from './faults';
import { seedDemo } from './seed';
import { checkSettings, loadSettings, type Settings } from './settings';

export type { Store } from './db';
export type { Fault } from './faults';

export interface StartOptions {
  /** 0 picks a free port (the default here; the command line uses XIR_PORT). */
  port?: number;
  host?: string;
  /** Default: a fresh file in a temporary directory, removed by close(). */
  dbPath?: string;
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
  addBook(book: NewBook): { book_id: number; chapter_ids: number[] };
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
  const tempDir = opts.dbPath || opts.settings?.dbPath ? null : mkdtempSync(join(tmpdir(), 'novel-reader-'));
  const settings = checkSettings({
    ...base,
    ...opts.settings,
    port: opts.port ?? opts.settings?.port ?? 0,
    host: opts.host ?? opts.settings?.host ?? '127.0.0.1',
    dbPath: opts.dbPath ?? opts.settings?.dbPath ?? join(tempDir as string, 'reader.db'),
    timeWindowS: opts.timeWindowS ?? opts.settings?.timeWindowS ?? base.timeWindowS,
    stringNeighbours: opts.stringNeighbours ?? opts.settings?.stringNeighbours ?? base.stringNeighbours,
  });
  const log = opts.log ?? ((line: string) => console.log(line));

  const store = openStore(settings.dbPath);
  const cleanUp = () => {
    store.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  };
  try {
    if (opts.seedDemo ?? true) seedDemo(store, log, opts.demoDir);
  } catch (err) {
    cleanUp();
    throw err;
  }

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

  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }) as Server;
    s.once('listening', () => resolve(s));
    s.once('error', (err) => {
      cleanUp();
      reject(err);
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
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          cleanUp();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
