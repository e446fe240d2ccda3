import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { ConnectionGate, clientAddress } from './connections';
import { serveMetrics } from './metrics';
import { bufferedLog } from './request_log';
import { seedDemo } from './seed';
import { loadSettings, SettingError, type Settings } from './settings';
import { startServer } from './start';
import { openStore } from './store';

const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

/** How long the primary lets its workers drain after SIGTERM before it ends them. */
const STOP_DEADLINE_MS = 9_500;

/** Between the primary and a worker. */
type Message =
  /** worker → primary: it serves the connections it is handed. */
  | { ready: true }
  /** primary → worker, with the socket: serve it; `address` is the client's. */
  | { connection: string }
  /** worker → primary: a connection from this address has closed. */
  | { released: string }
  /**
   * primary → worker: finish the requests under way, then exit. Sent on the channel the connections
   * come through, so that it arrives after the last of them.
   */
  | { drain: true };

function describeStore(settings: Settings): string {
  return settings.dbUrl ? 'PostgreSQL (XIR_DB_URL)' : `SQLite ${settings.dbPath}`;
}

/** One process: the server itself, or one of the workers of the primary below. */
async function serveHere(settings: Settings): Promise<void> {
  const staticDir = existsSync(DIST_DIR) ? DIST_DIR : undefined;
  const log = bufferedLog(process.stdout);
  const server = await startServer({
    settings,
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    dbUrl: settings.dbUrl,
    staticDir,
    log,
    // The primary seeded the store before it started the workers, and it holds the port.
    seedDemo: cluster.isPrimary,
    acceptFromPrimary: cluster.isWorker,
  });
  const stop = () => {
    server.drain().then(() => process.exit(0));
  };
  if (cluster.isWorker) {
    process.on('message', (message: Message, socket?: Socket) => {
      if (typeof message !== 'object' || message === null) return;
      if ('drain' in message) stop();
      if (!('connection' in message) || !socket) return;
      const address = message.connection;
      socket.once('close', () => process.send?.({ released: address } satisfies Message));
      server.accept(socket);
    });
    process.send?.({ ready: true } satisfies Message);
  } else {
    // Through the same log as the seed's lines and the requests', so that they keep their order.
    log(`Novel reader at ${server.origin} (${describeStore(settings)})`);
    if (!staticDir) log('dist/ not found: serving the API only (npm run build makes the app)');
  }
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Prepares the store once, then holds the port itself: it counts every connection against the caps
 * for the port as a whole, hands each to the worker that holds the fewest, and replaces any worker
 * that dies.
 */
async function runPrimary(settings: Settings): Promise<void> {
  const store = await openStore(settings);
  try {
    await seedDemo(store, (line) => console.log(line));
  } finally {
    await store.close();
  }
  const gate = new ConnectionGate(settings.maxConnections, settings.maxConnectionsPerAddress);
  /** The workers that serve, each with a tally (uncapped) of the connections it holds. */
  const serving = new Map<Worker, ConnectionGate>();
  let stopping = false;

  const release = (worker: Worker, address: string) => {
    if (serving.get(worker)?.release(address)) gate.release(address);
  };
  const leastBusy = (): Worker | undefined => {
    let best: Worker | undefined;
    for (const [worker, tally] of serving) {
      if (!best || tally.open < (serving.get(best) as ConnectionGate).open) best = worker;
    }
    return best;
  };
  const handOff = (socket: Socket, address: string, triesLeft: number) => {
    const worker = leastBusy();
    if (!worker) {
      gate.release(address);
      socket.destroy();
      return;
    }
    const tally = serving.get(worker) as ConnectionGate;
    tally.admit(address);
    worker.send({ connection: address } satisfies Message, socket, (err) => {
      if (!err) return;
      // The worker went away as the connection arrived: another takes it. Once the worker is gone,
      // its tally's slots have been given back, this one's too.
      if (serving.get(worker) === tally) tally.release(address);
      else if (!gate.admit(address)) {
        socket.destroy();
        return;
      }
      serving.delete(worker);
      if (triesLeft > 0 && !socket.destroyed) handOff(socket, address, triesLeft - 1);
      else {
        gate.release(address);
        socket.destroy();
      }
    });
  };
  const listener = createServer({ pauseOnConnect: true }, (socket) => {
    const address = clientAddress(socket);
    if (stopping || !gate.admit(address)) {
      socket.destroy();
      return;
    }
    handOff(socket, address, 2);
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(settings.port, settings.host, resolve);
  });
  const { port } = listener.address() as { port: number };
  const hostPart = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  if (settings.metricsPort !== undefined) {
    serveMetrics(settings.metricsPort, settings.host, 'cluster', (line) => console.error(line));
  }

  let announced = false;
  const fork = () => {
    const worker = cluster.fork();
    let up = false;
    const gone = () => {
      const tally = serving.get(worker);
      serving.delete(worker);
      for (const [address, count] of tally?.held() ?? []) gate.release(address, count);
    };
    worker.on('message', (message: Message) => {
      if (typeof message !== 'object' || message === null) return;
      if ('released' in message) release(worker, message.released);
      else if ('ready' in message && !up) {
        up = true;
        serving.set(worker, new ConnectionGate(Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY));
        if (!announced && serving.size === settings.workers) {
          announced = true;
          console.log(
            `Novel reader at http://${hostPart}:${port} (${settings.workers} processes, ${describeStore(settings)})`,
          );
        }
      }
    });
    // Its connections died with it: no more are handed to it, and their slots are free again.
    worker.on('disconnect', gone);
    worker.on('exit', (code, signal) => {
      gone();
      if (stopping) return;
      if (!up) {
        // A worker that never started would fail again: the store is unreachable, say.
        console.error(`A server process stopped before it listened (${signal ?? `exit ${code}`}); stopping.`);
        stopAll(1);
        return;
      }
      console.error(`A server process stopped (${signal ?? `exit ${code}`}); starting another.`);
      fork();
    });
  };
  /** Takes no more connections, lets each worker finish the requests under way, then exits. */
  const stopAll = (exitCode: number) => {
    stopping = true;
    listener.close();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(exitCode);
    setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
      process.exit(exitCode || 1);
    }, STOP_DEADLINE_MS).unref();
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) process.exit(exitCode);
      });
      // One that is still starting has no requests to finish, nor yet an ear for the message.
      if (serving.has(worker) && worker.isConnected()) worker.send({ drain: true } satisfies Message);
      else worker.process.kill('SIGTERM');
    }
  };
  process.once('SIGINT', () => stopAll(0));
  process.once('SIGTERM', () => stopAll(0));
  for (let i = 0; i < settings.workers; i++) fork();
}

async function main(): Promise<void> {
  const { settings, notice } = loadSettings();
  if (notice && cluster.isPrimary) console.log(notice);
  if (cluster.isPrimary && settings.workers > 1) await runPrimary(settings);
  else await serveHere(settings);
}

main().catch((err: unknown) => {
  if (err instanceof SettingError) console.error(err.message);
  else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error('The port is already in use; set XIR_PORT to another one.');
  } else console.error(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
  process.exit(1);
});
