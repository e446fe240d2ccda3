import { useEffect } from 'react';
import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { XIR_ShelfService } from '../../../model/service/xir_shelf_service';
import { platform } from '../../../platform/platform';
import type { ItemPositionsListener } from '../../../toolkit/positioned_list';
import type { ReactiveList } from '../../../toolkit/reactive';

/**
 * Tells the shelf which chapter of `book` is at the top of the reader's screen, each time another
 * one comes there (the first text shown included), so that the shelf's counts follow the reader.
 */
export function useShelfNotes(
  book: XIR_CloudBookModel,
  chapters: ReactiveList<XIR_CloudBookChapterModel>,
  positions: ItemPositionsListener,
  topIndex: (positions: ItemPositionsListener['itemPositions']) => number | undefined,
): void {
  useEffect(() => {
    let noted: string | undefined;
    const note = () => {
      const chapter = chapters.at(topIndex(positions.itemPositions) ?? 0);
      const id = chapter && chapterIdText(chapter);
      if (!chapter || id === undefined || id === noted) return;
      noted = id;
      XIR_ShelfService.noteRead(book, chapter).catch((error: unknown) =>
        platform().log.log(`shelf: ${String(error)}`),
      );
    };
    positions.addListener(note);
    // The first chapter counts as shown as it joins; later ones once the list reports them on top.
    const stop = chapters.listen(() => {
      if (noted === undefined) note();
    });
    return () => {
      positions.removeListener(note);
      stop();
    };
  }, [book, chapters, positions, topIndex]);
}
