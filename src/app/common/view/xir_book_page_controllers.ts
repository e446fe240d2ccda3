// The book pages' controllers, with the chapter source and the offline store behind them: a chunk of
// their own, fetched while the home screen idles, so that the first script holds no reading code.

export { XIR_HomeCategoryDetailPageController } from '../../home/controller/xir_home_category_detail_page_controller';
export { XIR_KnownBookPageController } from '../../known_book/controller/xir_known_book_page_controller';
