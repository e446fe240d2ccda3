import { XIR_UIHelper } from '../../app/common/view/xir_ui_helper';
import { ApiClient } from '../api/api_client';
import { XIR_CloudUserModel } from '../bean/xir_user';
import { isJsonObject } from '../utils/xir_json';

export class XIR_UserService {
  /** One device login; none (after a notice) when the server refuses it. */
  static async touristLogin(): Promise<XIR_CloudUserModel | undefined> {
    const result = await ApiClient.shared.touristLogin();
    if (result.code !== 0n) {
      // The server's own message, shown as it came.
      void XIR_UIHelper.showError(result.msg ?? '未知错误');
      return undefined;
    }
    if (!isJsonObject(result.data)) throw new TypeError('the login reply carries no user object');
    return XIR_CloudUserModel.fromJson(result.data);
  }
}
