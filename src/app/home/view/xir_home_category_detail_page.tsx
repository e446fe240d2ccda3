import { useEffect, useState } from 'react';
import { platform } from '../../../platform/platform';
import { PageFrame } from '../../../toolkit/page_frame';
import { useTr } from '../../../toolkit/use_translations';
import './xir_home_category_detail_page.css';
import { AppImage } from '../../../toolkit/app_image';
import '../../../toolkit/ionic_elements';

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
      <AppImage src="assets/ic_loading.gif" width={120} height={120} />
    </div>
  );
}

/** The book page: the category's title and "NextBook" above the loading image or the reader. */
export function XIR_HomeCategoryDetailPage({ title }: { title: string }) {
  const t = useTr();
  const body = useBody();
  return (
    <PageFrame
      title={title}
      scrollY={false}
      end={
        <ion-button className="xir-next-book" onClick={onNextBook}>
          {t('NextBook')}
        </ion-button>
      }
    >
      {body ? <body.default categoryTitle={title} /> : <BookLoadingImage />}
    </PageFrame>
  );
}
