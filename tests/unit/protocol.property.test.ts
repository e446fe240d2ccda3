// Property tests of the request signature and the reply cipher, the client's side against the server's.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { createCipher, PRESET_KEYS, verifySignature } from '../../server/src/protocol';
import type { ProtocolSettings } from '../../server/src/settings';
import { ApiClient } from '../../src/model/api/api_client';
import {
  decodeBase64,
  decodeUtf8,
  decryptWithNoble,
  decryptWithWebCrypto,
} from '../../src/model/api/xir_api_crypto';
import { XIR_CommonService } from '../../src/model/service/xir_common_service';
import { XIR_UUIDUtils } from '../../src/model/utils/xir_uuid_utils';
import { createMemoryPlatform } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';
import type { PlatformKind } from '../../src/platform/platform_kind';
import { demoApiSettings } from '../support/api_support';

const demo = demoApiSettings();
const client = () => new ApiClient(demo);
const serverSettings: ProtocolSettings = { ...demo, apiOrigin: demo.origin };
const KINDS = ['android', 'ios', 'web'] as const satisfies readonly PlatformKind[];

function onPlatform(kind: PlatformKind): void {
  installPlatform(createMemoryPlatform({ kind }));
  XIR_CommonService.appVersion = '1.0.0';
  XIR_UUIDUtils.uuidInMemory = 'device-0001';
}

afterEach(() => {
  XIR_UUIDUtils.uuidInMemory = undefined;
});

/** Keys and values as they may come: any text, including the signed text's own separators. */
const paramText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('', '&', '=', 'a=b&c', '?', ' ', '__proto__', 'constructor', '１２', '\u00e9', 'e\u0301'),
);

/** Distinct keys (the server's JSON object cannot hold a key twice), never a preset key or "sign". */
const ownParams = fc.uniqueArray(
  fc.tuple(
    paramText.filter((k) => k !== 'sign' && !(PRESET_KEYS as readonly string[]).includes(k)),
    paramText,
  ),
  { selector: ([key]) => key, maxLength: 8 },
);

describe('request signature', () => {
  it.each(KINDS)('does not depend on the order in which the parameters were put in (%s)', (kind) => {
    onPlatform(kind);
    const api = client();
    fc.assert(
      fc.property(
        fc
          .uniqueArray(fc.tuple(paramText, paramText), {
            selector: ([key]) => key,
            minLength: 1,
            maxLength: 16,
          })
          .chain((entries) =>
            fc.tuple(
              fc.constant(entries),
              fc.shuffledSubarray(entries, { minLength: entries.length, maxLength: entries.length }),
            ),
          ),
        ([entries, shuffled]) => {
          const signature = api._sign(new Map(entries));
          expect(signature).toMatch(/^[0-9a-f]{32}$/);
          expect(api._sign(new Map(shuffled))).toBe(signature);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each(KINDS)(
    'is accepted by the server for any own parameters, and a changed value is not (%s)',
    async (kind) => {
      onPlatform(kind);
      const api = client();
      const presets = await api._getPresetParams();
      fc.assert(
        fc.property(ownParams, fc.nat(), (own, pick) => {
          const params = new Map(presets);
          for (const [key, value] of own) params.set(key, value);
          const sent = Object.fromEntries([...params, ['sign', api._sign(params)]]) as Record<string, string>;
          expect(verifySignature(sent, serverSettings)).toBe(true);

          const keys = [...params.keys()];
          const changed = keys[pick % keys.length] as string;
          expect(verifySignature({ ...sent, [changed]: `${sent[changed]}x` }, serverSettings)).toBe(false);
        }),
        { numRuns: 300 },
      );
    },
  );
});

const serverCipher = createCipher(serverSettings);
const utf8 = new TextEncoder();
const key = utf8.encode(demo.replyKey);
const iv = utf8.encode(demo.replyIv);

// The client keeps a leading byte order mark (the reply is passed on as it came); otherwise it decodes
// exactly as the platform's UTF-8 decoder does, U+FFFD for every invalid sequence.
const platformDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The text with each lone surrogate replaced by U+FFFD, as UTF-8 encoding leaves it. */
const wellFormed = (text: string) =>
  text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

/** Valid characters and every kind of broken sequence, in any order. */
const utf8Fragment = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 4 }).map((s) => [...utf8.encode(s)]),
  fc.constantFrom(
    [0x80], // a lone continuation byte
    [0xbf, 0x80],
    [0xc0, 0xaf], // overlong "/"
    [0xc2], // a lead byte without its continuation
    [0xe2, 0x82], // a three-byte sequence cut short
    [0xf0, 0x9f, 0x98], // a four-byte sequence cut short
    [0xed, 0xa0, 0x80], // an encoded surrogate
    [0xf4, 0x90, 0x80, 0x80], // beyond U+10FFFF
    [0xf5],
    [0xff],
    [0xfe, 0xff],
    [0xef, 0xbb, 0xbf], // a byte order mark
    [0x00],
  ),
  fc.integer({ min: 0, max: 255 }).map((b) => [b]),
);
const bytes = fc.array(utf8Fragment, { maxLength: 40 }).map((parts) => Uint8Array.from(parts.flat()));

const DECRYPTERS = [
  { name: 'the client', decrypt: (body: string) => client()._decrypt(body) },
  {
    name: 'WebCrypto',
    decrypt: async (body: string) =>
      decodeUtf8(await decryptWithWebCrypto(globalThis.crypto.subtle, key, iv, decodeBase64(body))),
  },
  {
    name: 'the pure-JS cipher',
    decrypt: async (body: string) => decodeUtf8(await decryptWithNoble(key, iv, decodeBase64(body))),
  },
] satisfies { name: string; decrypt: (body: string) => Promise<string> }[];

describe.each(DECRYPTERS)('reply decryption by $name', ({ decrypt }) => {
  it('gives back any text the server encrypted (lone surrogates arrive as U+FFFD)', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
          fc.lorem({ maxCount: 40 }),
          fc.json({ stringUnit: 'binary' }),
        ),
        async (text) => {
          expect(await decrypt(serverCipher.encryptText(text))).toBe(wellFormed(text));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('decodes any encrypted bytes, invalid UTF-8 included, as the platform decoder does', async () => {
    await fc.assert(
      fc.asyncProperty(bytes, async (plain) => {
        expect(await decrypt(serverCipher.encryptBytes(plain))).toBe(platformDecoder.decode(plain));
      }),
      { numRuns: 300 },
    );
  });
});
