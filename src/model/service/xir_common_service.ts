import { platform } from '../../platform/platform';
import { ApiClient } from '../api/api_client';
import { XIR_AppInfo } from '../utils/xir_app_info';
import { XIR_UUIDUtils } from '../utils/xir_uuid_utils';
import { XIR_AppLanguageService } from './xir_app_language_service';
import { XIR_UserUnlockBookService } from './xir_user_unlock_book_service';

export class XIR_CommonService {
  // Held in XIR_AppInfo, which the API client reads without importing this service.
  static get appVersion(): string {
    return XIR_AppInfo.appVersion;
  }
  static set appVersion(version: string) {
    XIR_AppInfo.appVersion = version;
  }
  static get appName(): string {
    return XIR_AppInfo.appName;
  }
  static set appName(name: string) {
    XIR_AppInfo.appName = name;
  }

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
