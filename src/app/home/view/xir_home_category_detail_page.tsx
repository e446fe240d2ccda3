import { IonButton } from '@ionic/react';
import { platform } from '../../../platform/platform';
import { controllers } from '../../../toolkit/controller';
import { PageFrame } from '../../../toolkit/page_frame';
import { useController } from '../../../toolkit/use_controller';
import { useTr } from '../../../toolkit/use_translations';
import { XIR_BookChapterPage } from '../../book_chapter/view/xir_book_chapter_page';
import { XIR_HomeCategoryDetailPageController } from '../controller/xir_home_category_detail_page_controller';
import './xir_home_category_detail_page.css';

function nextBook(): void {
  const controller = controllers.find(XIR_HomeCategoryDetailPageController);
  try {
    controller?.readBook(true).catch((error: unknown) => platform().log.log(`NextBook: ${String(error)}`));
  } catch (error) {
    platform().log.log(`NextBook: ${String(error)}`);
  }
}

function LoadingOrReader({ categoryTitle }: { categoryTitle: string }) {
  const controller = useController(
    XIR_HomeCategoryDetailPageController,
    () => new XIR_HomeCategoryDetailPageController(categoryTitle),
  );
  const book = controller.currentBook;
  const first = controller.chapterList.at(0);
  if (book && first) {
    const start = controller.readingHistory.value.chapterModel ?? first;
    return <XIR_BookChapterPage key={String(book.book_id)} book={book} startChapter={start} />;
  }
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
        <IonButton className="xir-next-book" onClick={nextBook}>
          {t('NextBook')}
        </IonButton>
      }
    >
      <LoadingOrReader categoryTitle={title} />
    </PageFrame>
  );
}
