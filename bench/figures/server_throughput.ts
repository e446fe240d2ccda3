import { chapterFixture } from '../lib/chapter_fixture';
import { bounded, equals, type Figure, info } from '../lib/figure';
import { runLoad } from '../lib/load';
import { CONTENT_TYPE, decryptReply } from '../lib/protocol';

const CONNECTIONS = 50;
const SECONDS = 10;

export const serverThroughputFigure: Figure = {
  name: 'server',
  async run(ctx) {
    const fixture = await chapterFixture(ctx);
    try {
      const body = fixture.body();
      const headers = { 'content-type': CONTENT_TYPE };
      // The body is signed once; its time stays inside the server's window for the whole run.
      const check = await fetch(`${fixture.server.origin}/chapter/text`, { method: 'POST', headers, body });
      const envelope = JSON.parse(decryptReply(ctx.settings, await check.text())) as { code: number };
      if (envelope.code !== 0) throw new Error(`the signed body is refused: code ${envelope.code}`);

      const common = { method: 'POST', headers, body, connections: CONNECTIONS, duration: SECONDS };
      const real = await runLoad(ctx.settings, {
        ...common,
        url: `${fixture.server.origin}/chapter/text`,
        verify: true,
      });
      const bare = await runLoad(ctx.settings, { ...common, url: `${fixture.bare.origin}/chapter/text` });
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
        ],
        details: {
          connections: CONNECTIONS,
          seconds: SECONDS,
          plaintextBytes: fixture.plaintext.length,
          real,
          bare,
        },
      };
    } finally {
      await fixture.close();
    }
  },
};
