import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { newVersionReady, XIR_NewVersionNotice } from './app/common/view/xir_new_version_notice';
import { XIR_HomePage } from './app/home/view/xir_home_page';
import { XIR_AppTranslation } from './localize/xir_app_translation';
import { XIR_CommonService } from './model/service/xir_common_service';
import { createCapacitorPlatform } from './platform/capacitor';
import { installPlatform, platform } from './platform/platform';
import { afterNextFrame } from './toolkit/frames';
import { followLargeText } from './toolkit/large_text';
import { NavigationHost, navigation } from './toolkit/navigation';
import { NoticeHost } from './toolkit/notice_host';
import { translations } from './toolkit/translation';
import './theme/app.css';

/** The start locale: the whole text as its language code, no country. */
const START_LOCALE = { languageCode: 'zh_Hant_CN' };

let rootConfigured = false;

function configureRoot(): void {
  if (rootConfigured) return;
  rootConfigured = true;
  translations.setLocale(START_LOCALE);
  translations.addTables(new XIR_AppTranslation().keys);
}

/** The root of the screen tree: theme, translations, the notice host and the navigation stack. */
export function MainApp() {
  configureRoot();
  // A change of the device's languages re-renders every screen that looks texts up (useTr).
  useEffect(() => platform().locale.onChange(() => translations.setLocale(platform().locale.current())), []);
  useEffect(() => {
    const stop = platform().systemBack.onBack(() => {
      if (!navigation.handleSystemBack()) void platform().systemBack.exit();
    });
    return () => void stop.then((s) => s());
  }, []);
  return (
    <IonApp>
      <NavigationHost root={() => <XIR_HomePage />} />
      <NoticeHost />
      <XIR_NewVersionNotice />
    </IonApp>
  );
}

export async function main(): Promise<void> {
  installPlatform(createCapacitorPlatform());
  // The system back action is ours (see MainApp), so Ionic's own handler stays off.
  setupIonicReact({ animated: true, swipeBackEnabled: false, hardwareBackButton: false });
  try {
    await XIR_CommonService.initAll();
  } catch (error) {
    platform().log.log(`初始化部分功能出錯${error instanceof Error ? error.message : String(error)}`);
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  followLargeText();
  createRoot(container).render(<MainApp />);
  platform()
    .offlineShell.keep((switchNow) => {
      newVersionReady.value = switchNow;
    })
    .catch((error: unknown) => platform().log.log(`offline shell: ${String(error)}`));
  // A script chosen in an earlier run has its dictionaries fetched and built after the first
  // frame, in slices, so that a book opened later shows its first chapter converted.
  // Their code, like the dictionaries, stays out of the start bundle.
  void afterNextFrame()
    .then(() =>
      Promise.all([
        import('./model/service/xir_reader_settings_service'),
        import('./model/service/xir_script_service'),
      ]),
    )
    .then(async ([{ XIR_ReaderSettingsService }, { XIR_ScriptService }]) => {
      await XIR_ReaderSettingsService.load();
      await XIR_ScriptService.load(XIR_ReaderSettingsService.current.value.script);
    });
  // A download that the last run did not finish goes on after the first frame; its code stays out
  // of the start bundle.
  void afterNextFrame()
    .then(() => import('./model/service/xir_chapter_download_service'))
    .then(({ XIR_ChapterDownloadService }) => XIR_ChapterDownloadService.resumeSaved())
    .catch((error: unknown) => {
      platform().log.log(`XIR_ChapterDownloadService: downloads not resumed: ${String(error)}`);
    });
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
