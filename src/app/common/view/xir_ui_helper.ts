import { noticeOverlay } from '../../../toolkit/notice_overlay';
import { tr } from '../../../toolkit/translation';

/** Notices and the loading indicator over whatever screen is on top. */
export class XIR_UIHelper {
  static async showError(text: string): Promise<void> {
    noticeOverlay.show('error', text, 2000);
  }

  static async showSuccess(text: string): Promise<void> {
    noticeOverlay.show('success', text, 1300);
  }

  static async showLoading(): Promise<void> {
    noticeOverlay.show('loading', tr('加载中..'));
  }

  static async hideLoading(): Promise<void> {
    noticeOverlay.hide();
  }
}
