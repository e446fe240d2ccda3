import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { XIR_ReaderSettingsService } from '../../../model/service/xir_reader_settings_service';
import { ReactiveValue } from '../../../toolkit/reactive';
import type { XIR_BookChapterPageController } from '../controller/xir_book_chapter_page_controller';
import type { XIR_BookPageCatalogue } from '../controller/xir_book_page_catalogue';
import type { XIR_ReadAloudController } from '../controller/xir_read_aloud_controller';
import type { XIR_ReaderSessionController } from '../controller/xir_reader_session_controller';

/** What every section of the reading settings sheet is given. */
export interface ReaderSheetSectionProps {
  /** Closes the sheet (after a choice that leaves the reader, say). */
  close(): void;
}

/** A section of the sheet: a feature adds its own to the list in `xir_reader_sheet_sections`. */
export type ReaderSheetSection = (props: ReaderSheetSectionProps) => ReactNode;

/** The reader on screen: its chapters, its session and read-aloud. */
export interface XIR_ReaderParts {
  chapters: XIR_BookChapterPageController;
  session: XIR_ReaderSessionController;
  readAloud: XIR_ReadAloudController;
}

/**
 * What the sheet's sections work on: the book page's controller (the book, its catalogue) and the
 * reader while one is on screen, which the reader sets as it mounts and clears as it goes.
 */
export class XIR_ReaderScope {
  readonly reader = new ReactiveValue<XIR_ReaderParts | undefined>(undefined);

  constructor(readonly catalogue: XIR_BookPageCatalogue) {}
}

export const XIR_ReaderScopeContext = createContext<XIR_ReaderScope | undefined>(undefined);

/** The sheet's scope; none outside a book page. */
export function useReaderScope(): {
  catalogue: XIR_BookPageCatalogue | undefined;
  reader: XIR_ReaderParts | undefined;
} {
  const scope = useContext(XIR_ReaderScopeContext);
  const reader = useSyncExternalStore(
    (listener) => scope?.reader.listen(listener) ?? (() => {}),
    () => scope?.reader.value,
  );
  return { catalogue: scope?.catalogue, reader };
}

/** The reader settings, re-rendering at each change. */
export function useReaderSettings() {
  return useSyncExternalStore(
    (listener) => XIR_ReaderSettingsService.current.listen(listener),
    () => XIR_ReaderSettingsService.current.value,
  );
}

/** Re-renders at the controller's updates; nothing while there is none. */
export function useUpdates(
  controller: { subscribe(listener: () => void): () => void; getVersion(): number } | undefined,
): void {
  useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => {}),
    () => controller?.getVersion() ?? -1,
  );
}
