import { textOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useState } from 'react';
import { platform } from '../../../platform/platform';
import { Icon } from '../../../toolkit/icon';
import { PageFrame, TitleBarButton } from '../../../toolkit/page_frame';
import type { Registration } from '../../../toolkit/use_controller';
import { useTr } from '../../../toolkit/use_translations';
import { BookLoadingImage } from '../../home/view/xir_book_loading_image';
import { useReaderTheme } from '../../home/view/xir_home_category_detail_page';
import type { XIR_KnownBookPageController } from '../controller/xir_known_book_page_controller';
import '../../home/view/xir_home_category_detail_page.css';
import { useShownName } from '../../common/view/xir_script_view';

type Body = typeof import('./xir_known_book_page_body');

// The reader's code is in its own chunk, as for a category's book page.
let loadedBody: Body | undefined;
const loadBody = (): Promise<Body> =>
  import('./xir_known_book_page_body').then((body) => {
    loadedBody = body;
    return body;
  });

/** Fetches the page's reader ahead, so that the page renders it at once. */
export function preloadKnownBookPage(): void {
  loadBody().catch((error: unknown) => platform().log.log(`known book page: ${String(error)}`));
}

function useBody(): Body | undefined {
  const [body, setBody] = useState(loadedBody);
  useEffect(() => {
    if (!body) {
      loadBody().then(setBody, (error: unknown) => platform().log.log(`known book page: ${String(error)}`));
    }
  }, [body]);
  return body;
}

/** The page of a known book, taking over the controller registered for it at the tap. */
export function knownBookPage(early: Registration<XIR_KnownBookPageController>): ReactElement {
  return <XIR_KnownBookPage early={early} />;
}

/** A known book's page: its name as the title, the reading settings, the reader at the kept place. */
export function XIR_KnownBookPage({ early }: { early: Registration<XIR_KnownBookPageController> }) {
  const t = useTr();
  const body = useBody();
  const theme = useReaderTheme();
  const shownName = useShownName();
  const [settingsOpen, setSettingsOpen] = useState(false);
  return (
    <PageFrame
      title={shownName(early.controller.book.name ?? '')}
      scrollY={false}
      className={theme === 'day' ? 'xir-known-book' : `xir-known-book xir-theme-${theme}`}
      end={
        <TitleBarButton
          className="xir-reader-settings"
          aria-label={t('阅读设置')}
          aria-expanded={settingsOpen}
          onClick={() => setSettingsOpen(true)}
        >
          <Icon icon={textOutline} size={22} />
        </TitleBarButton>
      }
    >
      {body ? (
        <body.default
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
