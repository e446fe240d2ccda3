import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingError } from './settings';
import { startServer } from './start';

const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

async function main(): Promise<void> {
  const { settings, notice } = loadSettings();
  if (notice) console.log(notice);
  const staticDir = existsSync(DIST_DIR) ? DIST_DIR : undefined;
  const server = await startServer({
    settings,
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    staticDir,
  });
  console.log(`Novel reader at ${server.origin}`);
  if (!staticDir) console.log('dist/ not found: serving the API only (npm run build makes the app)');
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  if (err instanceof SettingError) console.error(err.message);
  else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error('The port is already in use; set XIR_PORT to another one.');
  } else console.error(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
  process.exit(1);
});
