// The book list: the first book is the one the reader opens.
import type { XIR_CloudBookModel } from '../../../src/model/bean/xir_book';
import { bookListReply, type XIR_ReplyList } from '../../../src/model/bean/xir_reply_lists';
import type { WalkContext } from '../walk_context';

export interface ListedBooks {
  /** The id of the book to walk, unless none decodes. */
  bookId?: bigint;
  /** The first book that decodes, for the search to look for. */
  first?: XIR_CloudBookModel;
}

/** The book list: the book to walk, and one to search for. */
export async function checkBookList(walk: WalkContext): Promise<ListedBooks> {
  const { step, data, ok } = await walk.post('book list', '/shell/book-list', () =>
    walk.client.fetchRandomList(),
  );
  if (!ok) return {};
  let list: XIR_ReplyList<XIR_CloudBookModel>;
  try {
    list = bookListReply(data);
  } catch {
    walk.find(step, 'error', 'shape', 'data.list.list is not an array of books');
    return {};
  }
  if (list.length === 0) {
    walk.find(step, 'error', 'shape', 'the book list is empty: the reader finds no book');
    step.detail = '0 books';
    return {};
  }
  let decoded = 0;
  let reported = false;
  let chosen: bigint | undefined;
  let first: XIR_CloudBookModel | undefined;
  for (let i = 0; i < list.length; i++) {
    const book = walk.decode(step, list, i, {
      report: !reported,
      note: i === 0 ? ' (the reader opens the first book, so it finds no book)' : '',
    });
    if (!book) {
      reported = true;
      continue;
    }
    decoded++;
    if (i === 0 && book.book_id === undefined) {
      walk.find(step, 'error', 'shape', 'the first book has no book_id: the reader cannot open it');
    }
    chosen ??= book.book_id;
    first ??= book;
  }
  step.detail = `${decoded} of ${list.length} ${list.length === 1 ? 'book decodes' : 'books decode'}`;
  return { bookId: chosen, first };
}
