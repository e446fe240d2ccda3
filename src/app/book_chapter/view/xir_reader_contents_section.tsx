/*
 * Shows the book's chapters in a sheet of its own and lets the reader search the text from the
 * same place. The search controller's text decides what is below the field: blank text shows the
 * catalogue, anything else the search results. Both lists look up a chapter in the catalogue from
 * the reader scope and open it there, after `onChosen` has closed this sheet and the settings
 * sheet under it.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { VList, type VListHandle } from 'virtua';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { shownOffsetOfContent } from '../../../model/bean/xir_reader_coordinate';
import type { XIR_TextSearchResult } from '../../../model/service/xir_text_search';
import { BottomSheet } from '../../../toolkit/bottom_sheet';
import { useController } from '../../../toolkit/use_controller';
import { useTr } from '../../../toolkit/use_translations';
import { useShownName } from '../../common/view/xir_script_view';
import { XIR_BookTextSearchController } from '../controller/xir_book_text_search_controller';
import { type ReaderSheetSectionProps, useReaderScope, useReaderSettings } from './xir_reader_sheet_section';

/** The book's catalogue, the chapter at the top of the screen marked; a tap starts a reader there. */
function Contents(props: { onChosen(): void }) {
  const { catalogue, reader } = useReaderScope();
  const chapters = catalogue?.chapterList.toArray() ?? [];
  const session = reader?.session;
  const shownName = useShownName();
  // Taken once, on mount, so the mark doesn't move while the list is open. Without a measured top
  // place it falls back to the chapter the session started with.
  const [current] = useState(
    () =>
      session?.mapping?.topPlace()?.chapterId ?? (session ? chapterIdText(session.startChapter) : undefined),
  );
  const currentIndex = chapters.findIndex((chapter) => chapterIdText(chapter) === current);
  // Once, as the list opens: later renders leave the reader's own scrolling alone.
  const list = useRef<VListHandle>(null);
  // Frozen separately from `currentIndex`, which can shift if the chapter list changes; the scroll
  // effect depends on this copy and so doesn't fire again.
  const [initialIndex] = useState(currentIndex);
  useEffect(() => {
    if (initialIndex >= 0) list.current?.scrollToIndex(initialIndex, { align: 'center' });
  }, [initialIndex]);
  const choose = (chapter: XIR_CloudBookChapterModel) => {
    props.onChosen();
    catalogue?.openChapter(chapter);
  };
  return (
    <VList ref={list} className="xir-contents" style={{ height: '100%' }} data={chapters}>
      {(chapter, i) => {
        // A chapter without an id gets its position as key, such as `#4` for the fifth entry, and
        // shows that text if it has no title either.
        const id = chapterIdText(chapter) ?? `#${i}`;
        const isCurrent = i === currentIndex;
        return (
          <button
            type="button"
            key={id}
            data-key={id}
            className={isCurrent ? 'xir-contents-item xir-contents-current' : 'xir-contents-item'}
            aria-current={isCurrent ? 'true' : undefined}
            onClick={() => choose(chapter)}
          >
            {chapter.chapter_title === undefined ? id : shownName(chapter.chapter_title)}
          </button>
        );
      }}
    </VList>
  );
}

/** The results of a search in the book's kept chapters; a tap starts a reader at the match. */
function TextSearchResults(props: { search: XIR_BookTextSearchController; onChosen(): void }) {
  const t = useTr();
  const { catalogue } = useReaderScope();
  const { search } = props;
  const choose = (result: XIR_TextSearchResult) => {
    const chapter = catalogue?.chapterList.toArray().find((c) => chapterIdText(c) === result.chapterId);
    // A result whose chapter is not in the catalogue leaves the sheet open and does nothing.
    if (!chapter) return;
    props.onChosen();
    // The match offset counts in the chapter's content, while the reader counts in its shown text,
    // so it is converted with the title and `crlfBefore` first. Passing the raw offset would land
    // on the wrong characters.
    catalogue?.openChapter(chapter, {
      chapterId: result.chapterId,
      offset: shownOffsetOfContent(result.chapterTitle, result.offset, result.crlfBefore),
      length: result.length,
    });
  };
  // The placeholders are filled in after translation, so the lookup key stays the same whatever
  // the counts are.
  const progress =
    search.searched === undefined
      ? undefined
      : t('已搜寻 {done} / {total} 章（仅限已下载）')
          .replace('{done}', String(search.searched))
          .replace('{total}', String(search.total));
  // "Nothing found" waits for `done`, since an empty list during a running search proves nothing
  // yet. The key of a row joins chapter and offset, as one chapter can hold several matches.
  return (
    <div className="xir-text-search-results">
      <p className="xir-text-search-progress" role="status">
        {progress}
        {search.failed ? ` ${t('搜寻失败，请稍后再试')}` : null}
        {search.done && search.results.length === 0 ? ` ${t('没有找到相关内容')}` : null}
        {search.truncated
          ? ` ${t('只列出前 {count} 笔结果').replace('{count}', String(search.results.length))}`
          : null}
      </p>
      <ul>
        {search.results.map((result) => (
          <li key={`${result.chapterId}:${result.offset}`}>
            <button type="button" className="xir-text-search-result" onClick={() => choose(result)}>
              <span className="xir-text-search-chapter">{result.chapterTitle}</span>
              <span className="xir-text-search-snippet">
                {result.before}
                <mark>{result.match}</mark>
                {result.after}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The field of the search in the book, and below it the results while there is a query, else the catalogue. */
function ContentsBody(props: { onChosen(): void }) {
  const t = useTr();
  const { catalogue } = useReaderScope();
  const bookId = catalogue?.currentBook?.book_id;
  // The chapter ids are passed as a function, so the list is read when the controller asks for it,
  // not when it is built. `flatMap` with an empty array drops chapters without an id: 'a',
  // undefined, 'c' becomes 'a', 'c'.
  const search = useController(
    XIR_BookTextSearchController,
    () =>
      new XIR_BookTextSearchController(String(bookId ?? ''), () =>
        (catalogue?.chapterList.toArray() ?? []).flatMap((c) => chapterIdText(c) ?? []),
      ),
  );
  return (
    <div className="xir-contents-body">
      <form
        className="xir-text-search-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          search.submit();
        }}
      >
        <input
          type="search"
          className="xir-text-search-field"
          value={search.text}
          placeholder={t('在书中搜寻')}
          aria-label={t('在书中搜寻')}
          enterKeyHint="search"
          autoComplete="off"
          disabled={bookId === undefined}
          onChange={(event) => search.setText(event.target.value)}
        />
      </form>
      <div className="xir-contents-list">
        {search.text.trim() === '' ? (
          <Contents onChosen={props.onChosen} />
        ) : (
          <TextSearchResults search={search} onChosen={props.onChosen} />
        )}
      </div>
    </div>
  );
}

/** "目录": the catalogue in a sheet of its own. */
export function XIR_ReaderContentsSection({ close }: ReaderSheetSectionProps) {
  const t = useTr();
  const { theme } = useReaderSettings();
  const [open, setOpen] = useState(false);
  return (
    <section className="xir-sheet-section">
      <IonButton expand="block" fill="outline" className="xir-open-contents" onClick={() => setOpen(true)}>
        {t('目录')}
      </IonButton>
      <BottomSheet
        isOpen={open}
        onClose={() => setOpen(false)}
        label={t('目录')}
        closeLabel={t('关闭')}
        header={t('目录')}
        height={1}
        className={theme === 'day' ? 'xir-contents-sheet' : `xir-contents-sheet xir-theme-${theme}`}
      >
        <ContentsBody
          onChosen={() => {
            // Closes the contents sheet first, then the settings sheet that holds this section, so
            // neither is left over the opened chapter.
            setOpen(false);
            close();
          }}
        />
      </BottomSheet>
    </section>
  );
}
