import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import type { XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import type { XIR_ReaderMark } from './xir_reader_session_controller';

/** The book page around the reader (a category's or a known book's): the book and its catalogue. */
export interface XIR_BookPageCatalogue {
  readonly currentBook: XIR_CloudBookModel | undefined;
  readonly chapterList: { toArray(): readonly XIR_CloudBookChapterModel[] };
  /** Starts a new reader at `chapter`, or at `mark` in it (brought to the top and marked). */
  openChapter(chapter: XIR_CloudBookChapterModel, mark?: XIR_ReaderMark): void;
  subscribe(listener: () => void): () => void;
}
