// Test helpers for the API client (Node only): the demo settings and node:crypto replies.
import { createCipheriv } from 'node:crypto';
import { loadSettings } from '../../config/load_settings';
import type { Settings } from '../../config/settings';
import type { ApiSettings } from '../../src/model/api/api_client';
import type { HttpPostRequest, HttpReply, HttpTransport } from '../../src/platform/http';

let demo: Settings | undefined;

/** config/demo.env as the client's settings (the origin is replaced by the tests that need one). */
export function demoApiSettings(): Omit<ApiSettings, 'connectTimeoutMs' | 'receiveTimeoutMs'> {
  demo ??= loadSettings({ env: {} }).settings;
  return {
    origin: demo.XIR_API_ORIGIN,
    signPrefixAndroid: demo.XIR_SIGN_PREFIX_ANDROID,
    signSuffixAndroid: demo.XIR_SIGN_SUFFIX_ANDROID,
    signPrefixOther: demo.XIR_SIGN_PREFIX_OTHER,
    signSuffixOther: demo.XIR_SIGN_SUFFIX_OTHER,
    replyKey: demo.XIR_REPLY_KEY,
    replyIv: demo.XIR_REPLY_IV,
  };
}

/** Base64 of AES-128-CBC, as a server would send it; `padding: false` for whole raw blocks. */
export function encryptReply(plain: string | Uint8Array, options: { padding?: boolean } = {}): string {
  const { replyKey, replyIv } = demoApiSettings();
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(replyKey, 'utf8'), Buffer.from(replyIv, 'utf8'));
  cipher.setAutoPadding(options.padding ?? true);
  const data = typeof plain === 'string' ? Buffer.from(plain, 'utf8') : Buffer.from(plain);
  return Buffer.concat([cipher.update(data), cipher.final()]).toString('base64');
}

/** A transport that records every request and answers with `reply`. */
export function recordingTransport(
  reply: (request: HttpPostRequest) => HttpReply | Promise<HttpReply> = () => ({
    status: 200,
    body: encryptReply('{"code":0}'),
  }),
): HttpTransport & { requests: HttpPostRequest[] } {
  const requests: HttpPostRequest[] = [];
  return {
    requests,
    post: async (request) => {
      requests.push(request);
      return reply(request);
    },
  };
}
