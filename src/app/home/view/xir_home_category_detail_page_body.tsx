import { useEffect, useState } from 'react';
import { platform } from '../../../platform/platform';
import { controllers } from '../../../toolkit/controller';
import { type Registration, useController } from '../../../toolkit/use_controller';
import { XIR_BookChapterPage } from '../../book_chapter/view/xir_book_chapter_page';
import { XIR_ReaderSettingsSheet } from '../../book_chapter/view/xir_reader_settings_sheet';
import { XIR_ReaderScope, XIR_ReaderScopeContext } from '../../book_chapter/view/xir_reader_sheet_section';
import { XIR_HomeCategoryDetailPageController } from '../controller/xir_home_category_detail_page_controller';
import { BookLoadingImage } from './xir_book_loading_image';

/** "NextBook": the registered controller drops the category's book and finds another. */
export function nextBook(): void {
  const controller = controllers.find(XIR_HomeCategoryDetailPageController);
  try {
    controller?.readBook(true).catch((error: unknown) => platform().log.log(`NextBook: ${String(error)}`));
  } catch (error) {
    platform().log.log(`NextBook: ${String(error)}`);
  }
}

/**
 * The loading image until the controller has a book with a catalogue, then the reader; and the
 * reading settings sheet, whose sections see the book and the reader through the scope given here.
 */
export default function LoadingOrReader({
  categoryTitle,
  early,
  settingsOpen,
  onCloseSettings,
}: {
  categoryTitle: string;
  early?: Registration<XIR_HomeCategoryDetailPageController> | undefined;
  settingsOpen: boolean;
  onCloseSettings(): void;
}) {
  const controller = useController(
    XIR_HomeCategoryDetailPageController,
    () => new XIR_HomeCategoryDetailPageController(categoryTitle),
    early,
  );
  const [scope] = useState(() => new XIR_ReaderScope(controller));
  return (
    <XIR_ReaderScopeContext.Provider value={scope}>
      <ReaderOrLoading controller={controller} />
      <XIR_ReaderSettingsSheet isOpen={settingsOpen} onClose={onCloseSettings} />
    </XIR_ReaderScopeContext.Provider>
  );
}

function ReaderOrLoading({ controller }: { controller: XIR_HomeCategoryDetailPageController }) {
  // A chapter chosen in the contents: the old reader goes (one frame of the loading image, so that
  // its controllers leave the registry) before the new one starts.
  const [shownGeneration, setShownGeneration] = useState(controller.readerGeneration);
  const restarting = shownGeneration !== controller.readerGeneration;
  useEffect(() => {
    if (restarting) setShownGeneration(controller.readerGeneration);
  }, [restarting, controller]);
  const book = controller.currentBook;
  const start = controller.startChapter();
  if (book && start && !restarting) {
    return (
      <XIR_BookChapterPage
        key={`${String(book.book_id)}#${shownGeneration}`}
        book={book}
        startChapter={start}
        startMark={controller.chosenMark}
      />
    );
  }
  return <BookLoadingImage />;
}
