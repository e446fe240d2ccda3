/*
 * Lets the reader keep the screen on and run auto-scroll. The keep-awake switch and the speed are
 * stored reader settings, whereas running or stopped is live state of the session on screen, so
 * that button is disabled when there is no session.
 */
import { IonButton } from '@ionic/react';
import { XIR_ReaderSettingsService } from '../../../model/service/xir_reader_settings_service';
import { useTr } from '../../../toolkit/use_translations';
import { useReaderScope, useReaderSettings, useUpdates } from './xir_reader_sheet_section';
import { SettingStepper } from './xir_setting_controls';

/** The screen kept on, and auto-scroll with its speed. */
export function XIR_ReaderScreenSection() {
  const t = useTr();
  const settings = useReaderSettings();
  const session = useReaderScope().reader?.session;
  // `autoScrolling` is read straight from the session object; without this subscription the button
  // would keep its old label when scrolling stops from elsewhere.
  useUpdates(session);
  const running = session?.autoScrolling ?? false;
  return (
    <section className="xir-sheet-section">
      <label className="xir-sheet-row">
        <span className="xir-sheet-label">{t('屏幕常亮')}</span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={settings.keepAwake}
          className="xir-switch xir-keep-awake"
          checked={settings.keepAwake}
          onChange={(event) => XIR_ReaderSettingsService.change({ keepAwake: event.currentTarget.checked })}
        />
      </label>
      <div className="xir-sheet-row">
        <span className="xir-sheet-label">{t('自动滚动')}</span>
        <IonButton
          size="small"
          className="xir-auto-scroll"
          disabled={!session}
          aria-pressed={running ? 'true' : 'false'}
          onClick={() => session?.setAutoScrolling(!running)}
        >
          {t(running ? '暂停' : '开始')}
        </IonButton>
      </div>
      <SettingStepper field="autoScrollSpeed" label="滚动速度" less="减慢" more="加快" />
    </section>
  );
}
