import type { XIR_CloudBookChapterModel } from './xir_book_chapter';

/**
 * One place in a book's text, the one every feature that moves or finds text speaks: a chapter and
 * a character of its reader text (`readerChapterText`), counted in the text as the server sent it,
 * before anything the display does to it.
 */
export interface XIR_ReaderCoordinate {
  /** The chapter's id in decimal digits (`chapterIdText`). */
  chapterId: string;
  offset: number;
}

export const sameCoordinate = (a: XIR_ReaderCoordinate | undefined, b: XIR_ReaderCoordinate | undefined) =>
  a !== undefined && b !== undefined && a.chapterId === b.chapterId && a.offset === b.offset;

/**
 * A chapter's reader text, in which coordinates count: a blank line, the title, two blank lines, the
 * content, three blank lines, every line break one character.
 */
export function readerChapterText(chapter: XIR_CloudBookChapterModel): string {
  return `\n${chapter.chapter_title ?? ''}\n\n\n${chapter.content ?? ''}\n\n\n`.replace(/\r\n/g, '\n');
}

/** Where the content begins in the reader text: a place in the content is `contentStart + i`. */
export function contentStart(chapter: XIR_CloudBookChapterModel): number {
  return `\n${chapter.chapter_title ?? ''}\n\n\n`.replace(/\r\n/g, '\n').length;
}

/**
 * Where a character of the chapter's content stands in its reader text: after the title's lines,
 * each "\r\n" of the content before it counted as one line break.
 */
export function shownOffsetOfContent(
  chapterTitle: string,
  contentOffset: number,
  crlfBefore: number,
): number {
  return `\n${chapterTitle.replace(/\r\n/g, '\n')}\n\n\n`.length + contentOffset - crlfBefore;
}
