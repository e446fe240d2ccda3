import { platform } from '../../platform/platform';
import { ApiClient } from '../api/api_client';
import { XIR_UUIDUtils } from '../utils/xir_uuid_utils';
import { XIR_AppLanguageService } from './xir_app_language_service';
import { XIR_UserUnlockBookService } from './xir_user_unlock_book_service';

export class XIR_CommonService {
  /** Seen only when the package query fails. */
  static appVersion = '0.0.0';
  static appName = '小說閱讀';

  /** The start-up chain: each step awaited before the next; the first failure ends it. */
  static async initAll(): Promise<void> {
    await XIR_CommonService.loadAppVersion();
    await XIR_AppLanguageService.initAppLanguage();
    await XIR_UUIDUtils.initUUID();
    await ApiClient.shared.initialize();
    await XIR_UserUnlockBookService.initAll();
  }

  static async loadAppVersion(): Promise<string> {
    const info = await platform().packageInfo.getInfo();
    XIR_CommonService.appVersion = info.version;
    XIR_CommonService.appName = info.name;
    return info.version;
  }
}
