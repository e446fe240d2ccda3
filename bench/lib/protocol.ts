// The client's side of the wire format, written here with node:crypto so that load generators and
// raw round trips can send properly signed bodies and read replies without the app's code.
import { createDecipheriv, createHash } from 'node:crypto';
import { loadSettings } from '../../config/load_settings';
import type { Settings } from '../../config/settings';

export type BenchSettings = Settings;

export function benchSettings(): BenchSettings {
  return loadSettings().settings;
}

export const CONTENT_TYPE = 'application/json; charset=utf-8';

/** The thirteen preset parameters of a browser ("2", signed with the other pair), then `own`, then `sign`. */
export function signedBody(
  settings: BenchSettings,
  own: Record<string, string>,
  udid = 'bench-device-0001',
  timeS = Math.floor(Date.now() / 1000),
): string {
  const params: Record<string, string> = {
    ver: '1.0.0',
    osType: '2',
    appId: '1',
    product: '1',
    marketChannel: 'none',
    packageName: 'com.example.reader',
    time: String(timeS),
    udid,
    sysVer: '0',
    phoneModel: 'Chromium 140',
    token: '?',
    language: 'tw',
    idfa: '?',
    ...own,
  };
  const text =
    settings.XIR_SIGN_PREFIX_OTHER +
    Object.keys(params)
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&') +
    settings.XIR_SIGN_SUFFIX_OTHER;
  params.sign = createHash('md5').update(text, 'utf8').digest('hex');
  return JSON.stringify(params);
}

/** The plaintext of an encrypted reply body. */
export function decryptReply(settings: BenchSettings, body: string): string {
  const decipher = createDecipheriv(
    'aes-128-cbc',
    Buffer.from(settings.XIR_REPLY_KEY, 'utf8'),
    Buffer.from(settings.XIR_REPLY_IV, 'utf8'),
  );
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}

export interface Envelope {
  code: number;
  msg?: string;
  data?: unknown;
}

/** Posts a signed request and returns the decrypted envelope; throws on anything but code 0. */
export async function call(
  settings: BenchSettings,
  origin: string,
  path: string,
  own: Record<string, string> = {},
): Promise<{ envelope: Envelope; plaintext: string }> {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': CONTENT_TYPE },
    body: signedBody(settings, own),
  });
  if (response.status !== 200) throw new Error(`${path}: HTTP ${response.status}`);
  const plaintext = decryptReply(settings, await response.text());
  const envelope = JSON.parse(plaintext) as Envelope;
  if (envelope.code !== 0) throw new Error(`${path}: code ${envelope.code} ${envelope.msg ?? ''}`);
  return { envelope, plaintext };
}
