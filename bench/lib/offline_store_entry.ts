// The app's offline store and its service, built on their own for the browser, as in the app's build.
export { XIR_CloudBookChapterModel } from '../../src/model/bean/xir_book_chapter';
export { XIR_OfflineBookService } from '../../src/model/service/xir_offline_book_service';
export { XIR_CommonUtils } from '../../src/model/utils/xir_common_utils';
export { createMemoryPlatform } from '../../src/platform/memory';
export { indexedDbOfflineStore } from '../../src/platform/offline_store_indexeddb';
export { installPlatform } from '../../src/platform/platform';
