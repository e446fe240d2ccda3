/*
 * Registers a single beforeEach hook that swaps in a memory platform and then clears the
 * controllers, the translations and the state held by the service classes. That state lives at
 * module level, so without the resets it would carry over between tests of the same file.
 */
import { beforeEach } from 'vitest';
import { XIR_ChapterDownloadService } from '../src/model/service/xir_chapter_download_service';
import { XIR_OfflineBookService } from '../src/model/service/xir_offline_book_service';
import { XIR_ReaderSettingsService } from '../src/model/service/xir_reader_settings_service';
import { XIR_ShelfService } from '../src/model/service/xir_shelf_service';
import { XIR_SharePreferenceUtils } from '../src/model/utils/xir_share_preference_utils';
import { createMemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/platform';
import { controllers } from '../src/toolkit/controller';
import { translations } from '../src/toolkit/translation';

// Every test starts as a fresh process would: a new in-memory platform and empty process-wide state.
beforeEach(() => {
  // Created inside the hook, so no two tests share a platform object.
  installPlatform(createMemoryPlatform());
  controllers.clear();
  translations.reset();
  XIR_SharePreferenceUtils.resetForTests();
  XIR_OfflineBookService.resetForTests();
  XIR_ChapterDownloadService.resetForTests();
  XIR_ReaderSettingsService.resetForTests();
  XIR_ShelfService.resetForTests();
});
