// The built web app (dist/), served as a phone on a slow network wants it: compressed, cached, and
// with the headers that keep other sites from framing or sniffing it.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv } from './api';

/** What a path is, which decides how long a browser may keep it. */
export type PathKind = 'hashed' | 'revalidated';

/** Vite's chunks and styles, and Workbox's runtime, carry a content hash in their names. */
const HASHED = /-[\w-]{8}\.(js|css)$/;

export const CACHE_CONTROL: Record<PathKind, string> = {
  // A new build gives new names, so a copy never goes stale.
  hashed: 'public, max-age=31536000, immutable',
  // The shell, the manifest, the service worker and the pictures keep their names across builds.
  revalidated: 'no-cache',
};

export function pathKind(path: string): PathKind {
  return HASHED.test(path) ? 'hashed' : 'revalidated';
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** The encodings the build writes beside a file, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The codings an Accept-Encoding value allows (q > 0); `*` stands for any not named. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const named = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    named.set(coding, q === undefined ? 1 : Number(q));
  }
  const star = named.get('*') ?? 0;
  return new Set(ENCODINGS.map((e) => e.name).filter((name) => (named.get(name) ?? star) > 0));
}

/** Whether an If-None-Match value names this entity tag (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** The page's own policy from its meta element, which cannot say frame-ancestors itself. */
export function appPolicy(indexHtml: string): string {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml)?.[1];
  return [meta?.trim().replace(/;\s*$/, ''), "frame-ancestors 'none'"].filter(Boolean).join('; ');
}

interface Entity {
  /** The file's size and modification time when it was read. */
  key: string;
  body: Buffer;
  etag: string;
}

/**
 * Serves `root` for GET and HEAD: files by their path, and every other path without a file extension
 * as the app's shell, index.html. A path with a segment starting with "." and a file reached through
 * a link that leads out of `root` are not found.
 */
export function serveApp(
  rootDir: string,
  isServerPath: (path: string) => boolean,
): MiddlewareHandler<AppEnv> {
  const root = realpathSync(rootDir);
  const indexPath = join(root, 'index.html');
  // Keyed by path, size and modification time, so that a new build in place is seen at once.
  const entities = new Map<string, Entity>();
  let policy: { key: string; value: string } | undefined;

  const entity = (path: string): Entity => {
    const key = fileKey(path) ?? '';
    const known = entities.get(path);
    if (known?.key === key) return known;
    const body = readFileSync(path);
    // Each encoding is its own file, so each representation has its own tag.
    const fresh = {
      key,
      body,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    };
    entities.set(path, fresh);
    return fresh;
  };

  const contentPolicy = (): string => {
    const key = fileKey(indexPath) ?? '';
    if (policy?.key !== key) policy = { key, value: appPolicy(readIfFile(indexPath) ?? '') };
    return policy.value;
  };

  const send = (c: Context<AppEnv>, file: string, requestPath: string) => {
    const accepted = acceptedEncodings(c.req.header('accept-encoding'));
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const variants = ENCODINGS.filter((e) => fileKey(inside(root, file + e.suffix)) !== undefined);
    const chosen = variants.find((e) => accepted.has(e.name));
    const { body, etag } = entity(chosen ? file + chosen.suffix : file);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': CACHE_CONTROL[pathKind(requestPath)],
      ETag: etag,
      'Content-Security-Policy': contentPolicy(),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    if (variants.length > 0) headers.Vary = 'Accept-Encoding';
    if (chosen) headers['Content-Encoding'] = chosen.name;
    if (etagMatches(c.req.header('if-none-match'), etag)) return c.body(null, 304, headers);
    headers['Content-Length'] = String(body.length);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(new Uint8Array(body), 200, headers);
  };

  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    const path = c.req.path;
    const segments = path.split('/').filter((s) => s !== '');
    if (segments.some((s) => s.startsWith('.') || s.includes('\\') || s.includes('\0'))) return next();
    const file = inside(root, join(root, ...segments));
    if (file && statSync(file).isFile()) return send(c, file, path);
    // Paths without a file extension are the app's own routes: answer with its shell.
    if (/\.[a-z0-9]+$/i.test(path) || isServerPath(path)) return next();
    const index = inside(root, indexPath);
    return index ? send(c, index, '/index.html') : next();
  };
}

/** The file's real path when it exists and lies inside `root` after every link is followed. */
function inside(root: string, path: string): string | undefined {
  try {
    const real = realpathSync(path);
    return real === root || real.startsWith(root + sep) ? real : undefined;
  } catch {
    return undefined;
  }
}

function fileKey(path: string | undefined): string | undefined {
  if (!path) return undefined;
  try {
    const stat = statSync(path);
    return stat.isFile() ? `${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}` : undefined;
  } catch {
    return undefined;
  }
}

function readIfFile(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}
