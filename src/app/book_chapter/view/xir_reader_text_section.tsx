/*
 * Lays out the reader's text settings as the rows of one sheet section. The steppers take only a
 * field name and read and write the settings service themselves, while the two choices get their
 * current value from here and hand the picked one back as a change of that single field. Labels
 * are passed untranslated, since the controls translate them.
 */
import {
  XIR_ReaderSettingsService,
  type XIR_ReaderTheme,
  type XIR_ReaderTypeface,
} from '../../../model/service/xir_reader_settings_service';
import { XIR_ReaderScriptRow } from './xir_reader_script_row';
import { useReaderSettings } from './xir_reader_sheet_section';
import { SettingChoice, SettingStepper } from './xir_setting_controls';

/**
 * Rounds for display only: 2 shows as 2.0 and 1.7000000000000002 as 1.7, while the stored value
 * stays as it is.
 */
const oneDecimal = (value: number) => value.toFixed(1);

/** The text's size, spacing, margins, typeface and theme. */
export function XIR_ReaderTextSection() {
  const settings = useReaderSettings();
  return (
    <section className="xir-sheet-section">
      <SettingStepper field="fontSize" label="字号" less="缩小字号" more="放大字号" />
      <SettingStepper field="lineHeight" label="行距" less="减小行距" more="增大行距" format={oneDecimal} />
      <SettingStepper field="paragraphSpacing" label="段距" less="减小段距" more="增大段距" />
      <SettingStepper field="margin" label="页边距" less="减小页边距" more="增大页边距" />
      <SettingChoice<XIR_ReaderTypeface>
        label="字体"
        options={[
          { value: 'sans', text: '黑体' },
          { value: 'serif', text: '宋体' },
        ]}
        chosen={settings.typeface}
        onChoose={(typeface) => XIR_ReaderSettingsService.change({ typeface })}
      />
      <SettingChoice<XIR_ReaderTheme>
        label="主题"
        options={[
          { value: 'day', text: '白天' },
          { value: 'paper', text: '护眼' },
          { value: 'night', text: '夜间' },
        ]}
        chosen={settings.theme}
        onChoose={(theme) => XIR_ReaderSettingsService.change({ theme })}
      />
      <XIR_ReaderScriptRow />
    </section>
  );
}
