/*
 * Adds up the scripts a browser needs at start and bounds their gzipped total at 138.6 kB. The
 * paths come from the built index.html, and each file is then read from the same directory and
 * compressed by itself, as separate replies would be.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bounded, type Figure, info } from '../lib/figure';

/** The scripts a browser fetches at start: the module entry and its modulepreload links. */
export function initialScripts(html: string): string[] {
  // A set, so a script named by both a script tag and a preload link is counted once.
  const paths = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag) && attr('type') === 'module' && attr('src')) paths.add(attr('src') as string);
    if (/^<link/i.test(tag) && attr('rel') === 'modulepreload' && attr('href'))
      paths.add(attr('href') as string);
  }
  return [...paths];
}

export const bundleFigure: Figure = {
  name: 'bundle',
  async run(ctx) {
    const { dir } = await ctx.app();
    const scripts = initialScripts(readFileSync(join(dir, 'index.html'), 'utf8'));
    // Without this check an empty list would add up to 0 kB and meet the bound.
    if (scripts.length === 0) throw new Error('index.html names no module script');
    const files = scripts.map((src) => {
      const bytes = readFileSync(join(dir, src.replace(/^\//, '')));
      // zlib's default level, what a web server typically sends.
      return { src, bytes: bytes.length, gzip: gzipSync(bytes).length };
    });
    // Divided by 1000 below, not 1024: 138,600 bytes are 138.6 kB.
    const gzip = files.reduce((sum, f) => sum + f.gzip, 0);
    const raw = files.reduce((sum, f) => sum + f.bytes, 0);
    return {
      rows: [
        bounded('initial JS, gzipped', gzip / 1000, 'kB', '<=', 138.6, 1),
        info('initial JS, uncompressed', raw / 1000, 'kB', 1),
      ],
      details: { files },
    };
  },
};
