import { IonButton } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { platform } from '../../../platform/platform';
import { PageFrame } from '../../../toolkit/page_frame';
import { useTr } from '../../../toolkit/use_translations';
import './xir_home_category_detail_page.css';

// The reading screens load in their own chunk, fetched ahead while the home screen idles.
const loadBody = () => import('./xir_home_category_detail_page_body');
const LoadingOrReader = lazy(loadBody);

export function preloadBookPage(): void {
  void loadBody();
}

function onNextBook(): void {
  loadBody().then(
    (body) => body.nextBook(),
    (error: unknown) => platform().log.log(`NextBook: ${String(error)}`),
  );
}

function LoadingImage() {
  return (
    <div className="xir-book-loading">
      <img src="assets/ic_loading.gif" alt="" />
    </div>
  );
}

/** The book page: the category's title and "NextBook" above the loading image or the reader. */
export function XIR_HomeCategoryDetailPage({ title }: { title: string }) {
  const t = useTr();
  return (
    <PageFrame
      title={title}
      scrollY={false}
      end={
        <IonButton className="xir-next-book" onClick={onNextBook}>
          {t('NextBook')}
        </IonButton>
      }
    >
      <Suspense fallback={<LoadingImage />}>
        <LoadingOrReader categoryTitle={title} />
      </Suspense>
    </PageFrame>
  );
}
