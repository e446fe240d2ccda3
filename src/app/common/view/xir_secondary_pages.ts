// Every page that is pushed over the home screen: one chunk, fetched as soon as the home screen is up.

export { bookPage, preloadBookPage } from '../../home/view/xir_home_category_detail_page';
export { knownBookPage, preloadKnownBookPage } from '../../known_book/view/xir_known_book_page';
export { XIR_FeedBackPage } from '../../other/view/xir_feed_back_page';
export { XIR_SearchPage } from '../../search/view/xir_search_page';
export { preloadShelf, XIR_ShelfPage } from '../../shelf/view/xir_shelf_page';
export { XIR_WebViewPage } from './xir_web_view_page';
