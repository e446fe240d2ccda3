import { useEffect, useRef, useState } from 'react';
import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { XIR_BookHistoryService } from '../../../model/service/xir_book_history_service';
import { platform } from '../../../platform/platform';
import { controllers } from '../../../toolkit/controller';
import {
  ItemPositionsListener,
  PositionedList,
  PositionedListController,
} from '../../../toolkit/positioned_list';
import { useController } from '../../../toolkit/use_controller';
import { useTr } from '../../../toolkit/use_translations';
import { XIR_BookChapterPageController } from '../controller/xir_book_chapter_page_controller';
import { XIR_READ_ALOUD_DEFAULTS, XIR_ReadAloudController } from '../controller/xir_read_aloud_controller';
import './xir_book_chapter_page.css';
import { XIR_ReadAloudBar } from './xir_read_aloud_bar';
import { XIR_ReaderTextSurface } from './xir_read_aloud_surface';

/** One chapter as the reader shows it: a blank line, the title, two blank lines, the text, three blank lines. */
export function chapterItemText(chapter: XIR_CloudBookChapterModel): string {
  return `\r\n${chapter.chapter_title ?? ''}\r\n\r\n\r\n${chapter.content ?? ''}\r\n\r\n\r\n`;
}

/** The index of the chapter at the top of the screen: the visible one whose bottom is nearest the top. */
export function topChapterIndex(
  positions: readonly { index: number; itemTrailingEdge: number }[],
): number | undefined {
  let top: { index: number; itemTrailingEdge: number } | undefined;
  for (const position of positions) {
    if (position.itemTrailingEdge > 0 && (!top || position.itemTrailingEdge < top.itemTrailingEdge))
      top = position;
  }
  return top?.index;
}

/** A chapter's text as the reader shows it, line breaks as the screen has them. */
export function shownChapterText(chapter: XIR_CloudBookChapterModel): string {
  return chapterItemText(chapter).replace(/\r\n/g, '\n');
}

/** The continuous-scroll reader of one book, opening at `startChapter`. */
export function XIR_BookChapterPage({
  book,
  startChapter,
}: {
  book: XIR_CloudBookModel;
  startChapter: XIR_CloudBookChapterModel;
}) {
  const controller = useController(
    XIR_BookChapterPageController,
    () => new XIR_BookChapterPageController(startChapter),
  );
  const [listController] = useState(() => new PositionedListController());
  const [positionsListener] = useState(() => new ItemPositionsListener());
  const t = useTr();
  const readerElement = useRef<HTMLDivElement>(null);
  const readAloud = useController(
    XIR_ReadAloudController,
    () => new XIR_ReadAloudController(controller, XIR_READ_ALOUD_DEFAULTS, () => {}),
  );

  useEffect(() => {
    readAloud.attach(
      new XIR_ReaderTextSurface(
        () => readerElement.current?.querySelector<HTMLElement>('.xir-reader-list') ?? null,
        listController,
        () => controller.chapterList.toArray(),
        shownChapterText,
      ),
    );
    return () => readAloud.attach(undefined);
  }, [readAloud, listController, controller]);

  useEffect(() => {
    let lastTopIndex: number | undefined;
    const _onScrollListener = () => {
      const top = topChapterIndex(positionsListener.itemPositions);
      if (top === undefined) return;
      if (lastTopIndex === undefined) {
        lastTopIndex = top;
        return;
      }
      const registered = controllers.find(XIR_BookChapterPageController);
      if (top > lastTopIndex) {
        lastTopIndex = top;
        const entry = registered?.chapterList.at(top);
        void registered?.loadNextChapter(top);
        if (entry) {
          XIR_BookHistoryService.saveReadingProgress(book, entry).catch((error: unknown) =>
            platform().log.log(`XIR_BookChapterPage: saving the position failed: ${String(error)}`),
          );
        }
      } else if (top < lastTopIndex) {
        lastTopIndex = top;
        void registered?.loadPrevChapter(top);
      }
    };
    positionsListener.addListener(_onScrollListener);
    return () => positionsListener.removeListener(_onScrollListener);
  }, [positionsListener, book]);

  const chapters = controller.chapterList;
  const loading = chapters.length === 0;
  // The list is mounted (hidden) while the first chapter loads, so that it has measured its
  // viewport and can draw that chapter in the frame it arrives.
  return (
    <>
      {loading ? (
        <div className="xir-reader-loading">
          <div className="xir-reader-loading-text">
            {`${t('正在载入书籍')}:\r\n\r\n${book.name ?? ''}`.replace(/\r\n/g, '\n')}
          </div>
        </div>
      ) : null}
      <div
        ref={readerElement}
        className="xir-reader"
        style={loading ? { visibility: 'hidden' } : undefined}
        // A touch on the text holds the reading where it is.
        onPointerDown={(event) => {
          if (!(event.target as Element).closest('.xir-read-aloud-bar')) readAloud.pause();
        }}
      >
        <PositionedList
          className="xir-reader-list"
          itemCount={chapters.length}
          itemKey={(i) => chapterIdText(chapters.at(i) as XIR_CloudBookChapterModel) ?? `#${i}`}
          itemBuilder={(i) => (
            // Text, never markup: a chapter holding HTML shows it literally.
            <div className="xir-chapter-text">
              {shownChapterText(chapters.at(i) as XIR_CloudBookChapterModel)}
            </div>
          )}
          controller={listController}
          positionsListener={positionsListener}
        />
        <XIR_ReadAloudBar reader={readAloud} />
      </div>
    </>
  );
}
