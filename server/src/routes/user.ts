/*
 * Registers a device and records the chapters it opens. Both handlers read parameters already set
 * in the context, and the casts assume udid is among them.
 */
import { Hono } from 'hono';
import { type ApiDeps, ApiError, type AppEnv, Code, idParam, okEnvelope, sendEnvelope } from '../api';
import { userRecord } from '../records';

export function userRoutes(deps: ApiDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  // The tourist account of a device: made at its first request, the same token ever after.
  r.post('/device-login', async (c) => {
    const udid = c.get('params').udid as string;
    await deps.store.seeDevice(udid, deps.now());
    const device = await deps.store.getDevice(udid);
    // A plain Error, not an ApiError: a row missing straight after seeDevice is no mistake of the
    // client.
    if (!device) throw new Error('device row missing after registration');
    return sendEnvelope(c, deps, okEnvelope(userRecord(device)));
  });

  r.post('/add-read-log', async (c) => {
    const params = c.get('params');
    const bookId = idParam(params, 'book_id');
    const chapterId = idParam(params, 'chapter_id');
    // Both checks come before the write, so a read log is added only for a book and chapter that
    // were found.
    if (!(await deps.store.getBook(bookId))) throw new ApiError(Code.bookNotFound);
    if (!(await deps.store.hasChapter(bookId, chapterId))) throw new ApiError(Code.chapterNotFound);
    await deps.store.addReadLog(params.udid as string, bookId, chapterId, deps.now());
    return sendEnvelope(c, deps, okEnvelope(null));
  });

  return r;
}
