// The search, an optional endpoint: a server without it is reported, not failed.
import type { XIR_CloudBookModel } from '../../../src/model/bean/xir_book';
import { bookListReply, type XIR_ReplyList } from '../../../src/model/bean/xir_reply_lists';
import type { WalkContext } from '../walk_context';

/** Searches for a listed book's name: the books decode, and that book is among them. */
export async function checkSearch(walk: WalkContext, book: XIR_CloudBookModel | undefined): Promise<void> {
  const name = book?.name?.trim();
  // A missing book, a missing name and a name of only spaces all lead to a skipped step, not a
  // finding.
  if (!book || !name) {
    walk.skip('search', '/shell/search', 'no listed book name to search for');
    return;
  }
  // Array.from splits by code point, so the cut at 40 cannot leave half of a surrogate pair in the
  // keyword.
  const keyword = Array.from(name).slice(0, 40).join('');
  const { step, data, ok } = await walk.post(
    'search',
    '/shell/search',
    () => walk.client.searchBooks(keyword, 0),
    { optional: true },
  );
  // Set before the return below, so the row explains itself even when there is no data to look at.
  if (step.result === 'not offered') step.detail = 'this server has no search';
  if (!ok) return;
  let list: XIR_ReplyList<XIR_CloudBookModel>;
  try {
    list = bookListReply(data);
  } catch {
    walk.find(step, 'error', 'shape', 'data.list.list is not an array of books');
    return;
  }
  let decoded = 0;
  // Only the first book that fails to decode is reported. With 3 bad books out of 10 there is one
  // report, and the detail reads "7 of 10 books decode".
  let reported = false;
  let foundListed = false;
  for (let i = 0; i < list.length; i++) {
    const found = walk.decode(step, list, i, { report: !reported });
    if (!found) {
      reported = true;
      continue;
    }
    decoded++;
    // The test for undefined keeps two books without ids from counting as a match.
    if (found.book_id !== undefined && found.book_id === book.book_id) foundListed = true;
  }
  step.detail = `${decoded} of ${list.length} ${list.length === 1 ? 'book decodes' : 'books decode'}`;
  // Also reached with an empty result list, which therefore gives a warning and not an error.
  if (!foundListed) {
    walk.find(step, 'warning', 'shape', `a search for a listed book's name does not find that book`);
  }
}
