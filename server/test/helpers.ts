import { createDecipheriv, createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import { createDatabase } from '../../scripts/pg_cluster';
import type { ProtocolSettings } from '../src/settings';
import { type RunningServer, type StartOptions, startServer } from '../src/start';

export const FIXTURE_DEMO_DIR = fileURLToPath(new URL('./fixtures/demo', import.meta.url));

export type Pair = 'android' | 'other';

/** A device's preset parameters; the time is now unless given. */
export function presets(over: Record<string, string> = {}): Record<string, string> {
  return {
    ver: '1.0.0',
    osType: '2',
    appId: '1',
    product: '1',
    marketChannel: 'none',
    packageName: 'com.example.novelreader',
    time: String(Math.floor(Date.now() / 1000)),
    udid: 'test-device-0001',
    sysVer: '14',
    phoneModel: 'Pixel 8',
    token: '?',
    language: 'tw',
    idfa: '?',
    ...over,
  };
}

/** Signs independently of the server's code: sorted key=value pairs, "&", prefix and suffix, MD5. */
export function withSign(
  params: Record<string, string>,
  pair: Pair,
  s: ProtocolSettings,
): Record<string, string> {
  const [prefix, suffix] =
    pair === 'android' ? [s.signPrefixAndroid, s.signSuffixAndroid] : [s.signPrefixOther, s.signSuffixOther];
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return {
    ...params,
    sign: createHash('md5')
      .update(prefix + text + suffix, 'utf8')
      .digest('hex'),
  };
}

export function decryptText(body: string, s: ProtocolSettings): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(s.replyKey, 'utf8'), Buffer.from(s.replyIv, 'utf8'));
  return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
}

export interface Envelope {
  msg?: string;
  msgEn?: string;
  code?: unknown;
  // biome-ignore lint/suspicious/noExplicitAny: replies are inspected freely in tests
  data?: any;
}

export interface Reply {
  status: number;
  body: string;
  envelope: Envelope;
}

export async function postRaw(
  server: RunningServer,
  path: string,
  body: string,
  contentType = 'application/json; charset=utf-8',
): Promise<Reply> {
  const res = await fetch(server.origin + path, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
  });
  const text = await res.text();
  return { status: res.status, body: text, envelope: JSON.parse(decryptText(text, server.settings)) };
}

export interface CallOptions {
  pair?: Pair;
  /** Overrides preset values (osType, udid, time, …) before signing. */
  presets?: Record<string, string>;
  /** Changes the signed map just before it is sent. */
  tamper?: (body: Record<string, unknown>) => void;
}

/** A signed request as the app sends it: presets, own parameters, sign last. */
export function signedBody(server: RunningServer, own: Record<string, string>, opts: CallOptions = {}) {
  const body: Record<string, unknown> = withSign(
    { ...presets(opts.presets), ...own },
    opts.pair ?? 'android',
    server.settings,
  );
  opts.tamper?.(body);
  return body;
}

export function call(
  server: RunningServer,
  path: string,
  own: Record<string, string> = {},
  opts: CallOptions = {},
): Promise<Reply> {
  return postRaw(server, path, JSON.stringify(signedBody(server, own, opts)));
}

/** The store's back ends; the server's tests run on each. */
export const BACKENDS = ['sqlite', 'postgres'] as const;
export type Backend = (typeof BACKENDS)[number];

/** A new, empty database on the run's PostgreSQL cluster. */
export const freshPgUrl = (): Promise<string> => createDatabase(inject('pgAdminUrl'));

/**
 * A server on a free port with a fresh database (a temporary SQLite file, or a new database on the
 * run's PostgreSQL cluster), seeded from the two fixture books; its log kept.
 */
export async function testServer(
  opts: StartOptions & { backend?: Backend } = {},
): Promise<RunningServer & { logLines: string[] }> {
  const { backend = 'sqlite', ...rest } = opts;
  const logLines: string[] = [];
  const server = await startServer({
    dbUrl: backend === 'postgres' ? await freshPgUrl() : undefined,
    demoDir: FIXTURE_DEMO_DIR,
    shuffleSeed: 1,
    log: (line) => logLines.push(line),
    ...rest,
  });
  return Object.assign(server, { logLines });
}
