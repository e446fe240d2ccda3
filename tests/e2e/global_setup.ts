import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { findChromium, freePort } from './chromium';

// Each run builds into its own folder, so that runs side by side never serve each other's build.
const outDir = `.e2e-dist/run-${process.pid}`;

/** The test build: against a loopback port that every test's server then takes. */
export function buildTestApp(dir: string, port: number, env: NodeJS.ProcessEnv = {}): void {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      XIR_API_ORIGIN: `http://127.0.0.1:${port}`,
      XIR_OUT_DIR: dir,
      // Vitest sets NODE_ENV=test, which would give React's development build.
      NODE_ENV: 'production',
      // Short enough for the time-out tests, long enough for a loaded CI machine.
      XIR_CONNECT_TIMEOUT_MS: '5000',
      XIR_RECEIVE_TIMEOUT_MS: '5000',
      ...env,
    },
  });
  if (build.status !== 0) throw new Error('the test build of the app failed');
}

/** Builds the app once; every test's server serves that build. */
export default async function setup(project: TestProject): Promise<() => void> {
  const chromium = findChromium();
  const port = await freePort();
  buildTestApp(outDir, port);
  project.provide('e2ePort', port);
  project.provide('chromiumPath', chromium);
  project.provide('e2eDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2ePort: number;
    chromiumPath: string;
    e2eDist: string;
  }
}
