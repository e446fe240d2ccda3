import type { RunningServer } from '../../server/src/start';
import { startServer } from '../../server/src/start';
import { type BenchContext, startBareServer } from './context';
import { call, signedBody } from './protocol';
import { chapterText } from './text';

const TARGET_BYTES = 30_000;

export interface ChapterFixture {
  server: RunningServer;
  /** Answers every POST with the plaintext of the chapter's reply. */
  bare: { origin: string; close(): Promise<void> };
  bookId: number;
  chapterId: number;
  /** The decrypted reply of /chapter/text: the bytes the bare server sends. */
  plaintext: Buffer;
  /** A freshly signed /chapter/text body. */
  body(udid?: string): string;
  close(): Promise<void>;
}

/** The first `budget` UTF-8 bytes' worth of whole characters. */
function fitBytes(text: string, budget: number): string {
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > budget) break;
    bytes += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * A server holding one chapter whose /chapter/text reply is about 30 kB of plaintext: `on` when
 * given (which close() then leaves running), else a server of its own.
 */
export async function chapterFixture(ctx: BenchContext, on?: RunningServer): Promise<ChapterFixture> {
  const server = on ?? (await startServer({ port: 0, log: () => {}, seedDemo: false }));
  const s = ctx.settings;
  const fetchText = async (bookId: number, chapterId: number) =>
    Buffer.from(
      (
        await call(s, server.origin, '/chapter/text', {
          book_id: String(bookId),
          chapter_id: String(chapterId),
        })
      ).plaintext,
      'utf8',
    );
  // A probe measures what the envelope adds around the content; the real chapter is cut to fit.
  const probeContent = chapterText(12_000, 30);
  const probe = await server.addBook({
    title: '量測用探針',
    author: '測試作者',
    chapters: [{ title: '第1章', content: probeContent }],
  });
  const probeBytes = (await fetchText(probe.book_id, probe.chapter_ids[0] as number)).length;
  const overhead = probeBytes - Buffer.byteLength(probeContent, 'utf8');
  const content = fitBytes(probeContent, TARGET_BYTES - overhead);
  const book = await server.addBook({
    title: '量測用章節',
    author: '測試作者',
    chapters: [{ title: '第1章', content }],
  });
  const bookId = book.book_id;
  const chapterId = book.chapter_ids[0] as number;
  const plaintext = await fetchText(bookId, chapterId);
  const bare = await startBareServer(plaintext);
  return {
    server,
    bare,
    bookId,
    chapterId,
    plaintext,
    body: (udid) => signedBody(s, { book_id: String(bookId), chapter_id: String(chapterId) }, udid),
    close: async () => {
      await Promise.all([bare.close(), on ? undefined : server.close()]);
    },
  };
}
