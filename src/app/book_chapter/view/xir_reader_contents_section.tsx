import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { VList, type VListHandle } from 'virtua';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { BottomSheet } from '../../../toolkit/bottom_sheet';
import { useTr } from '../../../toolkit/use_translations';
import { type ReaderSheetSectionProps, useReaderScope, useReaderSettings } from './xir_reader_sheet_section';

/** The book's catalogue, the chapter at the top of the screen marked; a tap starts a reader there. */
function Contents(props: { onChosen(): void }) {
  const { catalogue, reader } = useReaderScope();
  const chapters = catalogue?.chapterList.toArray() ?? [];
  const session = reader?.session;
  const [current] = useState(
    () =>
      session?.mapping?.topPlace()?.chapterId ?? (session ? chapterIdText(session.startChapter) : undefined),
  );
  const currentIndex = chapters.findIndex((chapter) => chapterIdText(chapter) === current);
  // Once, as the list opens: later renders leave the reader's own scrolling alone.
  const list = useRef<VListHandle>(null);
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
            {chapter.chapter_title ?? id}
          </button>
        );
      }}
    </VList>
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
        <Contents
          onChosen={() => {
            setOpen(false);
            close();
          }}
        />
      </BottomSheet>
    </section>
  );
}
