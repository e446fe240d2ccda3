import { textOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useState, useSyncExternalStore } from 'react';
import {
  XIR_ReaderSettingsService,
  type XIR_ReaderTheme,
} from '../../../model/service/xir_reader_settings_service';
import { platform } from '../../../platform/platform';
import { Icon } from '../../../toolkit/icon';
import { PageFrame, TitleBarButton } from '../../../toolkit/page_frame';
import type { Registration } from '../../../toolkit/use_controller';
import { useTr } from '../../../toolkit/use_translations';
import type { XIR_HomeCategoryDetailPageController } from '../controller/xir_home_category_detail_page_controller';
import { BookLoadingImage } from './xir_book_loading_image';
import './xir_home_category_detail_page.css';
import { useShownName } from '../../common/view/xir_script_view';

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

/** Loads the reader's code, so that a book page opened later renders it at once. */
export function preloadBookPage(): void {
  loadBody().catch((error: unknown) => platform().log.log(`book page: ${String(error)}`));
}

/** The book page for `title`, taking over the controller registered for it at the tap. */
export function bookPage(
  title: string,
  early: Registration<XIR_HomeCategoryDetailPageController>,
): ReactElement {
  return <XIR_HomeCategoryDetailPage title={title} early={early} />;
}

function onNextBook(): void {
  loadBody().then(
    (body) => body.nextBook(),
    (error: unknown) => platform().log.log(`NextBook: ${String(error)}`),
  );
}

/** The system bar's colour in each reading theme, and whether it is dark; the day theme leaves the bar alone. */
const THEME_BAR: Record<XIR_ReaderTheme, { colour: string; dark: boolean } | undefined> = {
  day: undefined,
  paper: { colour: '#ebdfc4', dark: false },
  night: { colour: '#1e1e1e', dark: true },
};

/** The reading theme of the page, which its title bar and the system's bar follow. */
export function useReaderTheme(): XIR_ReaderTheme {
  useEffect(() => void XIR_ReaderSettingsService.load(), []);
  const theme = useSyncExternalStore(
    (listener) => XIR_ReaderSettingsService.current.listen(listener),
    () => XIR_ReaderSettingsService.current.value.theme,
  );
  useEffect(() => {
    const bar = THEME_BAR[theme];
    if (!bar) return;
    const log = (error: unknown) => platform().log.log(`book page: system bar: ${String(error)}`);
    platform().systemBar.setColour(bar.colour, bar.dark).catch(log);
    return () => void platform().systemBar.reset().catch(log);
  }, [theme]);
  return theme;
}

/** The book page: the category's title and "NextBook" above the loading image or the reader. */
export function XIR_HomeCategoryDetailPage({
  title,
  early,
}: {
  title: string;
  early?: Registration<XIR_HomeCategoryDetailPageController> | undefined;
}) {
  const t = useTr();
  const body = useBody();
  const theme = useReaderTheme();
  const shownName = useShownName();
  const [settingsOpen, setSettingsOpen] = useState(false);
  return (
    <PageFrame
      title={shownName(title)}
      scrollY={false}
      className={theme === 'day' ? undefined : `xir-theme-${theme}`}
      end={
        <>
          <TitleBarButton
            className="xir-reader-settings"
            aria-label={t('阅读设置')}
            aria-expanded={settingsOpen}
            onClick={() => setSettingsOpen(true)}
          >
            <Icon icon={textOutline} size={22} />
          </TitleBarButton>
          <TitleBarButton className="xir-next-book" onClick={onNextBook}>
            {t('NextBook')}
          </TitleBarButton>
        </>
      }
    >
      {body ? (
        <body.default
          categoryTitle={title}
          early={early}
          settingsOpen={settingsOpen}
          onCloseSettings={() => setSettingsOpen(false)}
        />
      ) : (
        <BookLoadingImage />
      )}
    </PageFrame>
  );
}
