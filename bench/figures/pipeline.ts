import { ApiClient } from '../../src/model/api/api_client';
import { decodeBase64, decodeUtf8, decryptAesCbc } from '../../src/model/api/xir_api_crypto';
import { XIR_ApiResult } from '../../src/model/bean/xir_api_result';
import { XIR_CloudBookChapterModel } from '../../src/model/bean/xir_book_chapter';
import { XIR_CommonService } from '../../src/model/service/xir_common_service';
import { XIR_CommonUtils } from '../../src/model/utils/xir_common_utils';
import { isJsonObject } from '../../src/model/utils/xir_json';
import { XIR_UUIDUtils } from '../../src/model/utils/xir_uuid_utils';
import { systemClock } from '../../src/platform/clock';
import { createMemoryPlatform } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';
import { buildBrowserModule } from '../lib/browser_module';
import { chapterFixture } from '../lib/chapter_fixture';
import { type BenchContext, startBareServer } from '../lib/context';
import { bounded, type Figure, info } from '../lib/figure';
import type { PagePipelineInput } from '../lib/page_pipeline';
import { CONTENT_TYPE } from '../lib/protocol';
import { median } from '../lib/stats';

const WARM_UP = 60;
const ROUNDS = 400;
const PAGE_ROUNDS = 60;
const PAGE_BATCH = 5;
const SUB_DIR = 'bench-pipeline';

interface BrowserMedians {
  /** The client on a bare server's copy of the reply, and a bare fetch of the same bytes. */
  client: number;
  reply: number;
  /** The client on the real endpoint, and a bare fetch of the reply's plaintext. */
  endpoint: number;
  plain: number;
}

/**
 * The same in Chromium, on the app's page (the home screen up): the client's code built on its own
 * from the app's sources, with the app's web platform and WebCrypto. Against a bare fetch of the
 * same reply bytes from the same bare server, the ratio is the client's own work on a reply; against
 * the real endpoint and the plaintext, it also holds the server's work and the longer Base64 body.
 */
async function inTheBrowser(ctx: BenchContext): Promise<BrowserMedians> {
  const { dir } = await ctx.app();
  await buildBrowserModule(dir, SUB_DIR, 'lib/page_pipeline.ts', 'pipeline.js');
  const server = await ctx.appServer();
  const fixture = await chapterFixture(ctx, server);
  const udid = 'bench-page-pipeline';
  const reply = await fetch(`${server.origin}/chapter/text`, {
    method: 'POST',
    headers: { 'Content-Type': CONTENT_TYPE },
    body: fixture.body(udid),
  });
  const replyServer = await startBareServer(new Uint8Array(await reply.arrayBuffer()));
  try {
    // The app's policy lets it call only its own API; the bare servers are other origins.
    const { page, context } = await ctx.openApp(server.origin, { bypassCSP: true });
    try {
      const s = ctx.settings;
      const input: PagePipelineInput = {
        settings: {
          signPrefixAndroid: s.XIR_SIGN_PREFIX_ANDROID,
          signSuffixAndroid: s.XIR_SIGN_SUFFIX_ANDROID,
          signPrefixOther: s.XIR_SIGN_PREFIX_OTHER,
          signSuffixOther: s.XIR_SIGN_SUFFIX_OTHER,
          replyKey: s.XIR_REPLY_KEY,
          replyIv: s.XIR_REPLY_IV,
        },
        bookId: String(fixture.bookId),
        chapterId: String(fixture.chapterId),
        endpointOrigin: server.origin,
        replyOrigin: replyServer.origin,
        plainOrigin: fixture.bare.origin,
        body: fixture.body(udid),
        contentType: CONTENT_TYPE,
        warmUp: WARM_UP,
        rounds: PAGE_ROUNDS,
        batch: PAGE_BATCH,
      };
      const samples = await page.evaluate(
        async ({ sub, input }) => {
          const m = (await import(`/${sub}/pipeline.js`)) as typeof import('../lib/page_pipeline');
          return m.measurePipeline(input);
        },
        { sub: SUB_DIR, input },
      );
      return {
        client: median(samples.client),
        reply: median(samples.reply),
        endpoint: median(samples.endpoint),
        plain: median(samples.plain),
      };
    } finally {
      await context.close();
    }
  } finally {
    await replyServer.close();
    await fixture.close();
    await server.close();
  }
}

async function timed(op: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await op();
  return performance.now() - start;
}

/**
 * Both sides post to a server in this process, on the same Hono and node-server stack, and wait for
 * the whole reply:
 * - client: the real ApiClient on the in-memory platform with the fetch transport and its time-outs:
 *   the preset parameters, the signature, the POST, then Base64, AES-128-CBC (WebCrypto, as in a
 *   secure context), UTF-8 and the lossless JSON decode of the envelope on a later turn. Its server
 *   checks the body and sends the Base64 reply, a third longer than the plaintext.
 * - bare: fetch of the same chapter's plaintext, read as UTF-8 text, from an endpoint that reads the
 *   body and sends precomputed bytes.
 * `raw` (the real endpoint, its body read as text and nothing else) shows what the server and the
 * longer body cost without the client's work.
 */
export const pipelineFigure: Figure = {
  name: 'pipeline',
  async run(ctx) {
    const fixture = await chapterFixture(ctx);
    try {
      const s = ctx.settings;
      // The real platform clock: the server refuses requests whose time is off.
      installPlatform({ ...createMemoryPlatform({ kind: 'web' }), clock: systemClock });
      XIR_UUIDUtils.uuidInMemory = 'bench-pipeline-device';
      XIR_CommonService.appVersion = '1.0.0';
      const client = new ApiClient({
        origin: fixture.server.origin,
        signPrefixAndroid: s.XIR_SIGN_PREFIX_ANDROID,
        signSuffixAndroid: s.XIR_SIGN_SUFFIX_ANDROID,
        signPrefixOther: s.XIR_SIGN_PREFIX_OTHER,
        signSuffixOther: s.XIR_SIGN_SUFFIX_OTHER,
        replyKey: s.XIR_REPLY_KEY,
        replyIv: s.XIR_REPLY_IV,
      });
      await client.initialize();
      const bookId = BigInt(fixture.bookId);
      const chapterId = String(fixture.chapterId);

      const viaClient = async () => {
        const result = await client.fetchChapterContent(bookId, chapterId);
        if (result.code !== 0n || !isJsonObject(result.data))
          throw new Error(`the chapter reply failed: ${result.msg}`);
        return result.data;
      };
      const withRecord = async () => XIR_CloudBookChapterModel.fromJson(await viaClient());
      const body = fixture.body();
      const decoder = new TextDecoder('utf-8');
      const bare = async () => {
        const response = await fetch(`${fixture.bare.origin}/chapter/text`, {
          method: 'POST',
          headers: { 'Content-Type': CONTENT_TYPE },
          body,
        });
        return decoder.decode(await response.arrayBuffer());
      };

      // The real endpoint read as raw text: what the server and the longer Base64 body cost alone.
      const raw = async () => {
        const response = await fetch(`${fixture.server.origin}/chapter/text`, {
          method: 'POST',
          headers: { 'Content-Type': CONTENT_TYPE },
          body: fixture.body(),
        });
        return decoder.decode(await response.arrayBuffer());
      };

      const samples = {
        client: [] as number[],
        record: [] as number[],
        bare: [] as number[],
        raw: [] as number[],
      };
      const ops = [
        ['client', viaClient],
        ['record', withRecord],
        ['bare', bare],
        ['raw', raw],
      ] as const;
      for (let i = 0; i < WARM_UP; i++) for (const [, op] of ops) await op();
      for (let round = 0; round < ROUNDS; round++) {
        // Rotating the order keeps any drift of the machine out of the comparison.
        for (let k = 0; k < ops.length; k++) {
          const [name, op] = ops[(round + k) % ops.length] as (typeof ops)[number];
          samples[name].push(await timed(op));
        }
      }
      const client_ = median(samples.client);
      const record = median(samples.record);
      const bareMs = median(samples.bare);
      const rawMs = median(samples.raw);
      const steps = await clientSteps(await raw(), s.XIR_REPLY_KEY, s.XIR_REPLY_IV);
      const browser = await inTheBrowser(ctx);
      return {
        rows: [
          bounded(
            'client pipeline with the record / bare fetch of the same reply (30 kB chapter, Chromium)',
            browser.client / browser.reply,
            '',
            '<=',
            1.15,
          ),
          info(
            '  in Chromium: client, bare fetch of the reply, medians',
            `${browser.client.toFixed(2)} / ${browser.reply.toFixed(2)}`,
            'ms',
          ),
          info(
            '  in Chromium: client on the real endpoint / bare fetch of the plaintext',
            browser.endpoint / browser.plain,
            '',
            2,
          ),
          info('  in Node: client pipeline / bare fetch', client_ / bareMs, '', 2),
          info('  client pipeline, median', client_, 'ms', 3),
          info('  bare fetch, median', bareMs, 'ms', 3),
          info('  with the chapter record decoded / bare', record / bareMs, '', 2),
          info('  server reply read raw (no client work) / bare', rawMs / bareMs, '', 2),
          info(
            '  client steps: base64, AES, UTF-8, JSON, envelope',
            Object.values(steps)
              .map((ms) => ms.toFixed(3))
              .join(' / '),
            'ms',
          ),
        ],
        details: {
          plaintextBytes: fixture.plaintext.length,
          rounds: ROUNDS,
          medianMs: { client: client_, clientWithRecord: record, bare: bareMs, serverRaw: rawMs },
          browserMedianMs: browser,
          browserRounds: PAGE_ROUNDS,
          clientStepsMs: steps,
        },
      };
    } finally {
      await fixture.close();
      XIR_UUIDUtils.uuidInMemory = undefined;
    }
  },
};

/** The medians of the client's own steps on one reply body, each alone. */
async function clientSteps(body: string, replyKey: string, replyIv: string): Promise<Record<string, number>> {
  const key = new TextEncoder().encode(replyKey);
  const iv = new TextEncoder().encode(replyIv);
  const data = decodeBase64(body);
  const plain = await decryptAesCbc(key, iv, data);
  const text = decodeUtf8(plain);
  const map = XIR_CommonUtils.toMap(text);
  const steps: Record<string, () => unknown> = {
    base64: () => decodeBase64(body),
    aes: () => decryptAesCbc(key, iv, data),
    utf8: () => decodeUtf8(plain),
    json: () => XIR_CommonUtils.toMap(text),
    envelope: () => XIR_ApiResult.fromJson(map),
  };
  const result: Record<string, number> = {};
  for (const [name, step] of Object.entries(steps)) {
    const samples: number[] = [];
    for (let i = 0; i < 300; i++) samples.push(await timed(async () => step()));
    result[name] = median(samples.slice(50));
  }
  return result;
}
