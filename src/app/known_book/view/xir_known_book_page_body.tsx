import { useEffect, useState } from 'react';
import { type Registration, useController } from '../../../toolkit/use_controller';
import { XIR_BookChapterPage } from '../../book_chapter/view/xir_book_chapter_page';
import { XIR_ReaderSettingsSheet } from '../../book_chapter/view/xir_reader_settings_sheet';
import { XIR_ReaderScope, XIR_ReaderScopeContext } from '../../book_chapter/view/xir_reader_sheet_section';
import { BookLoadingImage } from '../../home/view/xir_book_loading_image';
import { XIR_KnownBookPageController } from '../controller/xir_known_book_page_controller';

/** The loading image until the catalogue and the kept place are known, then the reader; and its settings. */
export default function KnownBookReader({
  early,
  settingsOpen,
  onCloseSettings,
}: {
  early: Registration<XIR_KnownBookPageController>;
  settingsOpen: boolean;
  onCloseSettings(): void;
}) {
  const controller = useController(XIR_KnownBookPageController, () => early.controller, early);
  const [scope] = useState(() => new XIR_ReaderScope(controller));
  return (
    <XIR_ReaderScopeContext.Provider value={scope}>
      <ReaderOrLoading controller={controller} />
      <XIR_ReaderSettingsSheet isOpen={settingsOpen} onClose={onCloseSettings} />
    </XIR_ReaderScopeContext.Provider>
  );
}

function ReaderOrLoading({ controller }: { controller: XIR_KnownBookPageController }) {
  // A chapter chosen in the contents: the old reader goes (one frame of the loading image, so that
  // its controllers leave the registry) before the new one starts.
  const [shownGeneration, setShownGeneration] = useState(controller.readerGeneration);
  const restarting = shownGeneration !== controller.readerGeneration;
  useEffect(() => {
    if (restarting) setShownGeneration(controller.readerGeneration);
  }, [restarting, controller]);
  const start = controller.chosenChapter ?? controller.startChapter;
  if (!start || restarting) return <BookLoadingImage />;
  return (
    <XIR_BookChapterPage
      key={`${String(controller.book.book_id)}#${shownGeneration}`}
      book={controller.book}
      startChapter={start}
      opensAtKeptPlace={controller.chosenChapter === undefined}
      startMark={controller.chosenMark}
    />
  );
}
