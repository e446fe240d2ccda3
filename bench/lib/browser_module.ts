import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { BENCH_DIR } from './context';

/**
 * Builds one module of the app's sources on its own into `<distDir>/<subDir>/<fileName>`, with an
 * empty page beside it to load it from, so that a figure runs it in the browser as the app would.
 * `entry` is relative to the bench folder.
 */
export async function buildBrowserModule(
  distDir: string,
  subDir: string,
  entry: string,
  fileName: string,
): Promise<void> {
  await build({
    configFile: false,
    root: resolve(BENCH_DIR, '..'),
    logLevel: 'error',
    build: {
      outDir: join(distDir, subDir),
      emptyOutDir: true,
      target: 'es2022',
      lib: { entry: resolve(BENCH_DIR, entry), formats: ['es'], fileName: () => fileName },
    },
  });
  writeFileSync(
    join(distDir, subDir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>${subDir}</title>\n`,
  );
}
