/*
 * Holds the current user record and fills it by a tourist login, first on start and then whenever
 * the device reports Wi-Fi or cellular while no token is held. Every login goes through
 * checkLoginStatus, which does nothing once a token is there. Closing sets a flag that the
 * asynchronous steps check, so a controller removed midway does not keep listening.
 */
import { XIR_CloudUserModel } from '../../../model/bean/xir_user';
import { XIR_UserService } from '../../../model/service/xir_user_service';
import { XIR_DateUtils } from '../../../model/utils/xir_date_utils';
import { errorText } from '../../../model/utils/xir_error_text';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../toolkit/controller';
import { ReactiveValue } from '../../../toolkit/reactive';

/** Keeps the device's tourist account, logging in when it holds no session token. */
export class XIR_UserProfileController extends Controller {
  readonly currentUser = new ReactiveValue<XIR_CloudUserModel>(XIR_CloudUserModel.fromJson({}));
  private _networkSubscription: (() => void) | undefined;
  private closed = false;

  isLogin(): boolean {
    const token = this.currentUser.value.user_token;
    // An empty token counts as logged out, so such a record is stored but the next usable
    // connection tries again.
    return token !== undefined && token !== '';
  }

  /**
   * True means the attempt ended without an error, not that a login succeeded; callers have to ask
   * isLogin for that.
   */
  async checkLoginStatus(): Promise<true | undefined> {
    if (this.isLogin()) return true;
    try {
      const user = await XIR_UserService.touristLogin();
      if (user) {
        this.currentUser.value = user;
        const log = platform().log;
        log.log(user.nickname ?? '');
        log.log(`该账号注册时间是${XIR_DateUtils.miniFormat(user.created_at ?? 0)}`);
        // Comes after the new record is stored, so that subscribers read the new user.
        this.update();
      }
      return true;
    } catch (error) {
      platform().log.log(`XIR_UserProfileController.checkLoginStatus: ${errorText(error)}`);
      return undefined;
    }
  }

  private async _reFetchDataIfNeed(): Promise<true> {
    // Nothing marks a login as under way: two changes before a reply send two requests, and the
    // later reply's record stays.
    if (!this.isLogin()) await this.checkLoginStatus();
    return true;
  }

  private _listenToNetworkChanged(): void {
    void platform()
      .network.onChange((status) => {
        if (status.connectionType === 'wifi' || status.connectionType === 'cellular')
          void this._reFetchDataIfNeed();
      })
      .then((stop) => {
        // A controller closed while subscribing must not keep listening.
        if (this.closed) stop();
        else this._networkSubscription = stop;
      });
  }

  override async onInit(): Promise<void> {
    await this._reFetchDataIfNeed();
    // Removed while the first login was pending: it never starts listening.
    if (this.closed) return;
    this._listenToNetworkChanged();
  }

  override onClose(): void {
    this.closed = true;
    this._networkSubscription?.();
    this._networkSubscription = undefined;
  }
}
