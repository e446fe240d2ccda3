import { chapterFixture } from '../lib/chapter_fixture';
import { bounded, equals, type Figure, info } from '../lib/figure';
import { LOAD_WORKERS, runLoad } from '../lib/load';
import { CONTENT_TYPE, decryptReply } from '../lib/protocol';

const CONNECTIONS = 50;
const SECONDS = 10;

/**
 * Both sides get the same signed body over the same number of connections and workers, and each
 * reply is compared with the one expected for its side:
 * - /chapter/text: the stand-in server reads the body, checks it and its signature, finds the chapter
 *   and sends the encrypted reply, Base64 text of the plaintext below.
 * - bare: an endpoint on the same HTTP stack reads the body and sends the plaintext of that reply,
 *   precomputed.
 * The reply is the same for every such request (fixed key and IV), so the one decrypted and checked
 * before the run stands for all: a reply that differs from it by a byte counts as an error.
 */
export const serverThroughputFigure: Figure = {
  name: 'server',
  async run(ctx) {
    const fixture = await chapterFixture(ctx);
    try {
      const body = fixture.body();
      const headers = { 'content-type': CONTENT_TYPE };
      // The body is signed once; its time stays inside the server's window for the whole run.
      const check = await fetch(`${fixture.server.origin}/chapter/text`, { method: 'POST', headers, body });
      const expected = await check.text();
      const plaintext = decryptReply(ctx.settings, expected);
      if (plaintext !== fixture.plaintext.toString('utf8'))
        throw new Error('the reply does not decrypt to the chapter plaintext');
      const envelope = JSON.parse(plaintext) as { code: number };
      if (envelope.code !== 0) throw new Error(`the signed body is refused: code ${envelope.code}`);

      const common = { method: 'POST', headers, body, connections: CONNECTIONS, duration: SECONDS };
      const real = await runLoad(ctx.settings, {
        ...common,
        url: `${fixture.server.origin}/chapter/text`,
        expectBody: expected,
      });
      const bare = await runLoad(ctx.settings, {
        ...common,
        url: `${fixture.bare.origin}/chapter/text`,
        expectBody: plaintext,
      });
      return {
        rows: [
          bounded(
            'server /chapter/text / bare endpoint, req/s',
            real.perSecond / bare.perSecond,
            '',
            '>=',
            0.7,
          ),
          equals('  /chapter/text errors', real.errors, 0),
          info('  /chapter/text', real.perSecond, 'req/s', 0),
          info('  bare endpoint', bare.perSecond, 'req/s', 0),
          equals('  bare endpoint errors (a check of the method)', bare.errors, 0),
        ],
        details: {
          connections: CONNECTIONS,
          seconds: SECONDS,
          workers: LOAD_WORKERS,
          plaintextBytes: fixture.plaintext.length,
          replyBytes: expected.length,
          real,
          bare,
        },
      };
    } finally {
      await fixture.close();
    }
  },
};
