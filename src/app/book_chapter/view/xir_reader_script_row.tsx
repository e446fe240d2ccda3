/*
 * Lets the reader pick the script of the text and reports a failed conversion. The choice lives in
 * the reader settings and the load state in the script service; the row listens to both, so a
 * failure arriving later still shows.
 */
import { useSyncExternalStore } from 'react';
import { XIR_ReaderSettingsService } from '../../../model/service/xir_reader_settings_service';
import { type XIR_ReaderScript, XIR_ScriptService } from '../../../model/service/xir_script_service';
import { useTr } from '../../../toolkit/use_translations';
import { useReaderSettings } from './xir_reader_sheet_section';
import { SettingChoice } from './xir_setting_controls';

/** "文字": the text as sent, in Traditional or in Simplified; says so when a script cannot be had. */
export function XIR_ReaderScriptRow() {
  const t = useTr();
  const { script } = useReaderSettings();
  const states = useSyncExternalStore(
    (listener) => XIR_ScriptService.state.listen(listener),
    () => XIR_ScriptService.state.value,
  );
  // 'original' is ruled out first, as the unconverted text has no conversion to fail.
  const failed = script !== 'original' && states[script] === 'failed';
  const choose = (next: XIR_ReaderScript) => {
    XIR_ReaderSettingsService.change({ script: next });
    // A choice that failed before is tried again.
    void XIR_ScriptService.load(next);
  };
  // The status paragraph stays in place even when empty, because screen readers announce text
  // changes in an existing live region more reliably than a newly inserted one.
  return (
    <>
      <SettingChoice<XIR_ReaderScript>
        label="文字"
        options={[
          { value: 'original', text: '原文' },
          { value: 'traditional', text: '繁体' },
          { value: 'simplified', text: '简体' },
        ]}
        chosen={script}
        onChoose={choose}
      />
      <p className="xir-sheet-note" role="status">
        {failed ? t('转换暂时无法使用') : ''}
      </p>
    </>
  );
}
