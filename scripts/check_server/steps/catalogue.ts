// The catalogue: where the chapter walk starts, and where it should end.
import { catalogueReply, type XIR_ReplyList } from '../../../src/model/bean/xir_reply_lists';
import type { Chapter, WalkContext } from '../walk_context';

/** Where the walk starts, and the entry that should be the book's last chapter (absent if it does not decode). */
export interface CatalogueEnds {
  first: Chapter;
  last: Chapter | undefined;
}

/** The catalogue of `bookId`: its first and last entries, or none when the walk cannot start. */
export async function checkCatalogue(walk: WalkContext, bookId: bigint): Promise<CatalogueEnds | undefined> {
  const { step, data, ok } = await walk.post(`catalogue of book ${bookId}`, '/chapter/catalog', () =>
    walk.client.fetchChapterList(bookId),
  );
  walk.summary.bookId = bookId.toString();
  if (!ok) return undefined;
  let list: XIR_ReplyList<Chapter>;
  try {
    list = catalogueReply(data);
  } catch {
    walk.find(step, 'error', 'shape', 'data.chapter_list is not an array of chapters');
    return undefined;
  }
  walk.summary.catalogueEntries = list.length;
  if (list.length === 0) {
    walk.find(step, 'error', 'shape', 'the catalogue is empty: the book page stays on its loading image');
    step.detail = '0 chapters';
    return undefined;
  }
  const entries: (Chapter | undefined)[] = [];
  let reported = false;
  for (let i = 0; i < list.length; i++) {
    const chapter = walk.decode(step, list, i, { report: !reported });
    if (!chapter) reported = true;
    entries.push(chapter);
  }
  const good = entries.filter((c): c is Chapter => c !== undefined);
  step.detail = `${good.length} of ${list.length} ${list.length === 1 ? 'chapter decodes' : 'chapters decode'}`;
  const first = entries[0];
  if (!first) return undefined;
  if (first.chapter_id === undefined) {
    walk.find(
      step,
      'error',
      'shape',
      'the first catalogue entry has no chapter_id: the reader cannot open the book',
    );
    return undefined;
  }
  if (first.book_id === undefined) {
    walk.find(
      step,
      'error',
      'shape',
      'the first catalogue entry has no book_id: the reader cannot fetch its text',
    );
  }
  walk.checkMarker(step, 'the first catalogue entry', 'last_chapter', first.last_chapter);
  const last = entries.at(-1);
  if (last) walk.checkMarker(step, 'the last catalogue entry', 'next_chapter', last.next_chapter);
  return { first, last };
}
