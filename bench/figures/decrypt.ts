/*
 * Measures how fast the app's own AES-CBC code decrypts inside Chromium, on 30 kB and 1 MB
 * replies. Node encrypts the samples with the reply key and IV from the settings, and a page
 * served beside the built app imports the crypto module and times it. Bare WebCrypto calls on the
 * same data give a ceiling to compare with, and one more rate adds Base64 and UTF-8 decoding. Only
 * the 30 kB decryption rate is bounded; the others are reported.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { buildBrowserModule } from '../lib/browser_module';
import { bounded, type Figure, info } from '../lib/figure';

const SUB_DIR = 'bench-crypto';

/**
 * Key and IV must each be 16 bytes in UTF-8, or Node throws. Padding adds 1 to 16 bytes: the
 * chapter's 2000 × 15 = 30,000 bytes are already a multiple of 16, so they become 30,016 bytes of
 * ciphertext.
 */
function encrypt(key: string, iv: string, plain: Buffer): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

interface PageFigures {
  subtleLargeMBps: number;
  subtleChapterMBps: number;
  largeMBps: number;
  chapterMBps: number;
  chapterPathMBps: number;
  webCrypto: boolean;
}

export const decryptFigure: Figure = {
  name: 'decrypt',
  async run(ctx) {
    const { dir } = await ctx.app();
    // Built into a folder of the app's own directory, so the app server started next can serve it
    // to the page under the same origin.
    await buildBrowserModule(dir, SUB_DIR, '../src/model/api/xir_api_crypto.ts', 'crypto.js');
    const server = await ctx.appServer();
    const context = await ctx.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${server.origin}/${SUB_DIR}/index.html`);
      const { XIR_REPLY_KEY: key, XIR_REPLY_IV: iv } = ctx.settings;
      // 1 MB of random bytes, and a 30 kB chapter of text (the size of a real reply).
      const large = encrypt(key, iv, randomBytes(1 << 20));
      const chapter = encrypt(key, iv, Buffer.from('章節內文，'.repeat(2000), 'utf8'));
      // Playwright sends this function to the page as source text, so it can't see this module's
      // variables; everything it uses has to come in through the argument object.
      const figures = await page.evaluate(
        async ({ large, chapter, key, iv, sub }): Promise<PageFigures> => {
          type CryptoModule = {
            decodeBase64(text: string): Uint8Array<ArrayBuffer>;
            decryptAesCbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
            decodeUtf8(bytes: Uint8Array): string;
          };
          const m = (await import(`/${sub}/crypto.js`)) as CryptoModule;
          const k = new TextEncoder().encode(key);
          const v = new TextEncoder().encode(iv);
          /** MB/s over `seconds` of repeated calls, after a warm-up. */
          const rate = async (bytes: number, op: () => Promise<unknown>, seconds: number) => {
            for (let i = 0; i < 5; i++) await op();
            let n = 0;
            const start = performance.now();
            while (performance.now() - start < seconds * 1000) {
              await op();
              n++;
            }
            // The elapsed time is read again, because the last call ends after the deadline.
            // 10,000 calls on 30,016 bytes in exactly 1 s would give about 300 MB/s. The bytes
            // counted are those of the ciphertext.
            return (n * bytes) / 1e6 / ((performance.now() - start) / 1000);
          };
          const largeData = m.decodeBase64(large);
          const chapterData = m.decodeBase64(chapter);
          // WebCrypto alone, the key imported once and no copies: the ceiling for the app's path.
          const subtleKey = await crypto.subtle.importKey('raw', k, { name: 'AES-CBC' }, false, ['decrypt']);
          // Returns a function that starts the decryption, as `rate` needs a fresh call for each
          // round.
          const bare = (data: Uint8Array<ArrayBuffer>) => () =>
            crypto.subtle.decrypt({ name: 'AES-CBC', iv: v }, subtleKey, data);
          // The awaits run in the order written, so no two measurements compete for the processor.
          return {
            subtleLargeMBps: await rate(largeData.length, bare(largeData), 1),
            subtleChapterMBps: await rate(chapterData.length, bare(chapterData), 1),
            largeMBps: await rate(largeData.length, () => m.decryptAesCbc(k, v, largeData), 1.5),
            chapterMBps: await rate(chapterData.length, () => m.decryptAesCbc(k, v, chapterData), 1),
            chapterPathMBps: await rate(
              chapterData.length,
              async () => m.decodeUtf8(await m.decryptAesCbc(k, v, m.decodeBase64(chapter))),
              1,
            ),
            webCrypto: typeof crypto.subtle?.decrypt === 'function',
          };
        },
        { large, chapter, key, iv, sub: SUB_DIR },
      );
      if (!figures.webCrypto)
        throw new Error('the page has no WebCrypto: the figure would measure the fallback');
      return {
        rows: [
          // The app decrypts one reply at a time, a chapter being about 30 kB.
          bounded('AES-CBC decryption in Chromium, 30 kB replies', figures.chapterMBps, 'MB/s', '>=', 200, 0),
          info('  the same on 1 MB', figures.largeMBps, 'MB/s', 0),
          info('  30 kB reply with Base64 and UTF-8', figures.chapterPathMBps, 'MB/s', 0),
          info(
            '  crypto.subtle alone, 30 kB / 1 MB',
            `${figures.subtleChapterMBps.toFixed(0)} / ${figures.subtleLargeMBps.toFixed(0)}`,
            'MB/s',
          ),
        ],
        details: figures as unknown as Record<string, unknown>,
      };
    } finally {
      // In `finally`, so a failed evaluation in the page doesn't leave the context or the server
      // running.
      await context.close();
      await server.close();
    }
  },
};
