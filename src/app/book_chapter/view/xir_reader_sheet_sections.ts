import { XIR_BookDownloadSection } from './xir_book_download_section';
import { XIR_ReadAloudSection } from './xir_read_aloud_section';
import { XIR_ReaderContentsSection } from './xir_reader_contents_section';
import { XIR_ReaderScreenSection } from './xir_reader_screen_section';
import type { ReaderSheetSection } from './xir_reader_sheet_section';
import { XIR_ReaderTextSection } from './xir_reader_text_section';

/** The sections of the reading settings sheet, top to bottom. */
export const READER_SHEET_SECTIONS: readonly ReaderSheetSection[] = [
  XIR_ReaderContentsSection,
  XIR_ReadAloudSection,
  XIR_ReaderTextSection,
  XIR_ReaderScreenSection,
  XIR_BookDownloadSection,
];
