import { IonButton } from '@ionic/react';
import { textOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  XIR_ReaderSettingsService,
  type XIR_ReaderTheme,
} from '../../../model/service/xir_reader_settings_service';
import { platform } from '../../../platform/platform';
import { Icon } from '../../../toolkit/icon';
import { PageFrame } from '../../../toolkit/page_frame';
import { useTr } from '../../../toolkit/use_translations';
import './xir_home_category_detail_page.css';

type Body = typeof import('./xir_home_category_detail_page_body');

// The reading screens load in their own chunk, fetched ahead while the home screen idles.
// Not through Suspense: it would hold back the reader's first frame by its reveal throttle.
let loadedBody: Body | undefined;
const loadBody = (): Promise<Body> =>
  import('./xir_home_category_detail_page_body').then((body) => {
    loadedBody = body;
    return body;
  });

function useBody(): Body | undefined {
  const [body, setBody] = useState(loadedBody);
  useEffect(() => {
    if (!body) {
      loadBody().then(setBody, (error: unknown) => platform().log.log(`book page: ${String(error)}`));
    }
  }, [body]);
  return body;
}

export function preloadBookPage(): void {
  void loadBody();
}

function onNextBook(): void {
  loadBody().then(
    (body) => body.nextBook(),
    (error: unknown) => platform().log.log(`NextBook: ${String(error)}`),
  );
}

/** The book page's loading state, until a book with its catalogue is known. */
export function BookLoadingImage() {
  return (
    <div className="xir-book-loading">
      <img src="assets/ic_loading.gif" alt="" />
    </div>
  );
}

/** The browser's bar colour for each reading theme; the day theme keeps the app's own. */
const THEME_BAR_COLOUR: Record<XIR_ReaderTheme, string | undefined> = {
  day: undefined,
  paper: '#ebdfc4',
  night: '#1e1e1e',
};

/** The reading theme of the page, its title bar and the system's bar. */
function useReaderTheme(): XIR_ReaderTheme {
  useEffect(() => void XIR_ReaderSettingsService.load(), []);
  const theme = useSyncExternalStore(
    (listener) => XIR_ReaderSettingsService.current.listen(listener),
    () => XIR_ReaderSettingsService.current.value.theme,
  );
  useEffect(() => {
    const colour = THEME_BAR_COLOUR[theme];
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!colour || !meta) return;
    const before = meta.content;
    meta.content = colour;
    return () => {
      meta.content = before;
    };
  }, [theme]);
  return theme;
}

/** The book page: the category's title and "NextBook" above the loading image or the reader. */
export function XIR_HomeCategoryDetailPage({ title }: { title: string }) {
  const t = useTr();
  const body = useBody();
  const theme = useReaderTheme();
  const [settingsOpen, setSettingsOpen] = useState(false);
  return (
    <PageFrame
      title={title}
      scrollY={false}
      className={theme === 'day' ? undefined : `xir-theme-${theme}`}
      end={
        <>
          <IonButton
            className="xir-reader-settings"
            aria-label={t('阅读设置')}
            aria-expanded={settingsOpen}
            onClick={() => setSettingsOpen(true)}
          >
            <Icon icon={textOutline} size={22} />
          </IonButton>
          <IonButton className="xir-next-book" onClick={onNextBook}>
            {t('NextBook')}
          </IonButton>
        </>
      }
    >
      {body ? <body.default categoryTitle={title} /> : <BookLoadingImage />}
      {body ? (
        <body.XIR_ReaderSettingsSheet isOpen={settingsOpen} onClose={() => setSettingsOpen(false)} />
      ) : null}
    </PageFrame>
  );
}
