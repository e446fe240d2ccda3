/*
 * Stacks the registered sections in one bottom sheet and hands each the same `close`, so any of
 * them can dismiss it. It takes slightly over half the height, and its theme class follows the
 * reader settings, with 'day' as the unmarked default.
 */
import { BottomSheet } from '../../../toolkit/bottom_sheet';
import { useTr } from '../../../toolkit/use_translations';
import { useReaderSettings } from './xir_reader_sheet_section';
import { READER_SHEET_SECTIONS } from './xir_reader_sheet_sections';
import './xir_reader_settings_sheet.css';

/** The reading settings, a sheet from the bottom over the reader, which stays visible above it. */
export function XIR_ReaderSettingsSheet(props: { isOpen: boolean; onClose(): void }) {
  const t = useTr();
  const { theme } = useReaderSettings();
  return (
    <BottomSheet
      isOpen={props.isOpen}
      onClose={props.onClose}
      label={t('阅读设置')}
      closeLabel={t('关闭')}
      header={t('阅读设置')}
      height={0.55}
      className={theme === 'day' ? 'xir-reader-sheet' : `xir-reader-sheet xir-theme-${theme}`}
    >
      {READER_SHEET_SECTIONS.map((Section, i) => (
        <Section key={Section.name || i} close={props.onClose} />
      ))}
    </BottomSheet>
  );
}
