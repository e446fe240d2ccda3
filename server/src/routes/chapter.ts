import { Hono } from 'hono';
import {
  type ApiDeps,
  ApiError,
  type AppEnv,
  Code,
  idParam,
  MAX_REPLY_JSON_BYTES,
  okEnvelope,
  sendEnvelope,
  sendOkBody,
} from '../api';
import { BROKEN_LINK_OFFSET } from '../faults';
import { envelopeJsonWithRawMember } from '../protocol';
import { catalogueBytesAtLeast, chapterRecord } from '../records';
import { ReplyCache } from '../reply_cache';

/** Room for the rest of a chapter's reply: its other members and the envelope. */
const MAX_CONTENT_JSON_BYTES = MAX_REPLY_JSON_BYTES - 16 * 1024;

/** Room for a few hundred chapters' replies. */
const REPLY_CACHE_BYTES = 32 * 1024 * 1024;

export function chapterRoutes(deps: ApiDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  const bookOf = async (params: Record<string, string>) => {
    const book = await deps.store.getBook(idParam(params, 'book_id'));
    if (!book) throw new ApiError(Code.bookNotFound);
    return book;
  };

  r.post('/catalog', async (c) => {
    const book = await bookOf(c.get('params'));
    const opts = {
      stringNeighbours: deps.settings.stringNeighbours,
      nextOffset: deps.faults.is('/chapter/catalog', 'brokenLink') ? BROKEN_LINK_OFFSET : 0,
    };
    const envelope = (list: unknown[]) => okEnvelope({ chapter_list: list });
    // Known from the book row, as a chapter's size is from its row: a catalogue past the cap is never read.
    if (catalogueBytesAtLeast(book, envelope, opts) > MAX_REPLY_JSON_BYTES)
      throw new ApiError(Code.replyTooLarge);
    const list = (await deps.store.listChapters(book.id)).map((ch) => chapterRecord(ch, book, opts));
    return sendEnvelope(c, deps, envelope(list));
  });

  // A chapter's reply holds nothing of the request but the two ids, so it is encrypted once and kept
  // until the books change (through this process or another); a path under a fault is always built
  // afresh.
  const replies = new ReplyCache(REPLY_CACHE_BYTES);

  r.post('/text', async (c) => {
    const params = c.get('params');
    const faulty = deps.faults.get(c.req.path) !== undefined;
    // The ids as sent: a cached reply exists only for a pair that passed idParam, which admits one
    // spelling per id.
    const key = `${params.book_id}/${params.chapter_id}`;
    const generation = await deps.store.contentGeneration();
    const cached = faulty ? undefined : replies.get(key, generation);
    if (cached) return sendOkBody(c, cached);

    const book = await bookOf(params);
    let chapterId = idParam(params, 'chapter_id');
    const broken = deps.faults.is('/chapter/text', 'brokenLink');
    // Under brokenLink an offset id is answered with the real chapter, whose id then matches no link.
    if (broken && chapterId > BROKEN_LINK_OFFSET) chapterId -= BROKEN_LINK_OFFSET;
    const chapter = await deps.store.getChapterForReply(book.id, chapterId, MAX_CONTENT_JSON_BYTES);
    if (!chapter) throw new ApiError(Code.chapterNotFound);
    const { content_json, content_bytes: _, ...meta } = chapter;
    if (!content_json) throw new ApiError(Code.replyTooLarge);
    const opts = {
      stringNeighbours: deps.settings.stringNeighbours,
      nextOffset: broken ? BROKEN_LINK_OFFSET : 0,
    };
    const record = chapterRecord(meta, book, opts);
    if (faulty) {
      record.content = JSON.parse(content_json.toString('utf8'));
      return sendEnvelope(c, deps, okEnvelope(record));
    }
    const body = deps.cipher.encryptBytesToBody(
      envelopeJsonWithRawMember(okEnvelope(record), 'content', content_json),
    );
    replies.set(key, generation, body);
    return sendOkBody(c, body);
  });

  return r;
}
