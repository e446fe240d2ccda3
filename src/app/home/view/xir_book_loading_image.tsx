import { AppImage } from '../../../toolkit/app_image';
import { useTr } from '../../../toolkit/use_translations';
import './xir_book_loading_image.css';

/** The book page's loading state, until a book with its catalogue is known. */
export function BookLoadingImage() {
  const t = useTr();
  return (
    <div className="xir-book-loading">
      <AppImage src="assets/ic_loading.gif" width={120} height={120} alt={t('载入中')} />
    </div>
  );
}
