import type { ReactElement } from 'react';
import { buildSettings } from '../../../platform/build_settings';
import { navigation } from '../../../toolkit/navigation';
import { tr } from '../../../toolkit/translation';
import { bookPage } from '../../home/view/xir_home_category_detail_page';
import { XIR_FeedBackPage } from '../../other/view/xir_feed_back_page';
import { XIR_WebViewPage } from './xir_web_view_page';

/** Opens the secondary pages; the only way screens reach the navigation stack. */
export class XIR_PageHelper {
  /** The API origin; the policy pages are the API server's. */
  static apiOrigin = (): string => buildSettings.apiOrigin;

  /** Pushes the page under "/" + its class name, unless that route is already on top. */
  private static _push(pageClassName: string, build: () => ReactElement): Promise<void> | undefined {
    return navigation.push(`/${pageClassName}`, build);
  }

  static openCategoryDetail(title: string): Promise<void> | undefined {
    return XIR_PageHelper._push('XIR_HomeCategoryDetailPage', () => bookPage(title));
  }

  static openWebView(title: string, url: string): Promise<void> | undefined {
    return XIR_PageHelper._push('XIR_WebViewPage', () => <XIR_WebViewPage title={title} url={url} />);
  }

  static openContactUs(): Promise<void> | undefined {
    return XIR_PageHelper._push('XIR_FeedBackPage', () => <XIR_FeedBackPage />);
  }

  static openPrivacyPage(): Promise<void> | undefined {
    return XIR_PageHelper.openWebView(tr('隐私政策'), `${XIR_PageHelper.apiOrigin()}/site/privacy-policy`);
  }

  static openPermissionPage(): Promise<void> | undefined {
    return XIR_PageHelper.openWebView(tr('用户协议'), `${XIR_PageHelper.apiOrigin()}/site/user-agreement`);
  }
}
