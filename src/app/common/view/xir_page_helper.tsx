import type { ReactElement } from 'react';
import { buildSettings } from '../../../platform/build_settings';
import { platform } from '../../../platform/platform';
import { navigation } from '../../../toolkit/navigation';
import { tr } from '../../../toolkit/translation';

type Pages = typeof import('./xir_secondary_pages');

// The pages are not part of the first script: the home screen shows without them.
let loadedPages: Pages | undefined;
const loadPages = (): Promise<Pages> =>
  import('./xir_secondary_pages').then((pages) => {
    loadedPages = pages;
    return pages;
  });

/** Opens the secondary pages; the only way screens reach the navigation stack. */
export class XIR_PageHelper {
  /** The API origin; the policy pages are the API server's. */
  static apiOrigin = (): string => buildSettings.apiOrigin;

  /** Fetches the pages (and the reader) ahead of the first tap. */
  static preloadPages(): void {
    loadPages().then(
      (pages) => pages.preloadBookPage(),
      (error: unknown) => platform().log.log(`pages: ${String(error)}`),
    );
  }

  /**
   * Pushes the page under "/" + its class name, unless that route is already on top; at once
   * when the pages have arrived, else as soon as they do.
   */
  private static _push(
    pageClassName: string,
    build: (pages: Pages) => ReactElement,
  ): Promise<void> | undefined {
    const push = (pages: Pages) => navigation.push(`/${pageClassName}`, () => build(pages));
    if (loadedPages) return push(loadedPages);
    return loadPages().then(push, (error: unknown) => {
      platform().log.log(`${pageClassName}: ${String(error)}`);
    });
  }

  static openCategoryDetail(title: string): Promise<void> | undefined {
    return XIR_PageHelper._push('XIR_HomeCategoryDetailPage', (pages) => pages.bookPage(title));
  }

  static openWebView(title: string, url: string): Promise<void> | undefined {
    return XIR_PageHelper._push('XIR_WebViewPage', (pages) => (
      <pages.XIR_WebViewPage title={title} url={url} />
    ));
  }

  static openContactUs(): Promise<void> | undefined {
    return XIR_PageHelper._push('XIR_FeedBackPage', (pages) => <pages.XIR_FeedBackPage />);
  }

  static openPrivacyPage(): Promise<void> | undefined {
    return XIR_PageHelper.openWebView(tr('隐私政策'), `${XIR_PageHelper.apiOrigin()}/site/privacy-policy`);
  }

  static openPermissionPage(): Promise<void> | undefined {
    return XIR_PageHelper.openWebView(tr('用户协议'), `${XIR_PageHelper.apiOrigin()}/site/user-agreement`);
  }
}
