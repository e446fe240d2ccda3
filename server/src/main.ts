import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { seedDemo } from './seed';
import { loadSettings, SettingError, type Settings } from './settings';
import { startServer } from './start';
import { openStore } from './store';

const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

/** What a worker tells the primary once it listens. */
interface ListeningMessage {
  listening: string;
}

function describeStore(settings: Settings): string {
  return settings.dbUrl ? 'PostgreSQL (XIR_DB_URL)' : `SQLite ${settings.dbPath}`;
}

/** One process: the server itself, or one of the workers of the primary below. */
async function serveHere(settings: Settings): Promise<void> {
  const staticDir = existsSync(DIST_DIR) ? DIST_DIR : undefined;
  const server = await startServer({
    settings,
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    dbUrl: settings.dbUrl,
    staticDir,
    // The primary seeded the store before it started the workers.
    seedDemo: cluster.isPrimary,
  });
  if (cluster.isWorker) {
    process.send?.({ listening: server.origin } satisfies ListeningMessage);
  } else {
    console.log(`Novel reader at ${server.origin} (${describeStore(settings)})`);
    if (!staticDir) console.log('dist/ not found: serving the API only (npm run build makes the app)');
  }
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Prepares the store once, then runs the workers on one port and replaces any that dies. */
async function runPrimary(settings: Settings): Promise<void> {
  const store = await openStore(settings);
  try {
    await seedDemo(store, (line) => console.log(line));
  } finally {
    await store.close();
  }
  let stopping = false;
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    let up = false;
    worker.on('message', (message: ListeningMessage) => {
      if (up || typeof message?.listening !== 'string') return;
      up = true;
      if (++listening === settings.workers) {
        console.log(
          `Novel reader at ${message.listening} (${settings.workers} processes, ${describeStore(settings)})`,
        );
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (!up) {
        // A worker that never listened would fail again: the port is taken, or the store is unreachable.
        console.error(`A server process stopped before it listened (${signal ?? `exit ${code}`}); stopping.`);
        stopAll(1);
        return;
      }
      listening--;
      console.error(`A server process stopped (${signal ?? `exit ${code}`}); starting another.`);
      fork();
    });
  };
  const stopAll = (exitCode: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(exitCode);
    for (const worker of workers) {
      worker?.once('exit', () => {
        if (--left === 0) process.exit(exitCode);
      });
      worker?.process.kill('SIGTERM');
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
