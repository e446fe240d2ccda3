import type { ReactElement } from 'react';
import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { buildSettings } from '../../../platform/build_settings';
import { platform } from '../../../platform/platform';
import { controllers } from '../../../toolkit/controller';
import { navigation } from '../../../toolkit/navigation';
import { tr } from '../../../toolkit/translation';
import type { Registration } from '../../../toolkit/use_controller';
import { XIR_HomeCategoryDetailPageController } from '../../home/controller/xir_home_category_detail_page_controller';
import { XIR_KnownBookPageController } from '../../known_book/controller/xir_known_book_page_controller';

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

  /**
   * Fetches the pages and the reader ahead of the first tap, side by side; the book page then takes
   * the reader from the module cache, so that its first render already has it.
   */
  static preloadPages(): void {
    const log = (error: unknown) => platform().log.log(`pages: ${String(error)}`);
    import('../../home/view/xir_home_category_detail_page_body').catch(log);
    loadPages().then((pages) => {
      pages.preloadBookPage();
      pages.preloadShelf();
    }, log);
  }

  /**
   * Pushes the page under "/" + its class name, unless that route is already on top; at once
   * when the pages have arrived, else as soon as they do.
   */
  private static _push(
    pageClassName: string,
    build: (pages: Pages) => ReactElement,
    notPushed?: () => void,
  ): Promise<void> | undefined {
    const push = (pages: Pages) => {
      const closed = navigation.push(`/${pageClassName}`, () => build(pages));
      if (!closed) notPushed?.();
      return closed;
    };
    if (loadedPages) return push(loadedPages);
    return loadPages().then(push, (error: unknown) => {
      notPushed?.();
      platform().log.log(`${pageClassName}: ${String(error)}`);
    });
  }

  /** A finger went down on a category's tile: its book list is asked for before the tap. */
  static pressCategory(title: string): void {
    if (navigation.topRoute() !== navigation.rootRoute) return;
    XIR_HomeCategoryDetailPageController.fetchBookListAhead(title);
  }

  /**
   * The book page of a category. Its controller is registered at once, so that the book list request
   * leaves with the tap, also while the page's code is still on its way; the page takes it over.
   */
  static openCategoryDetail(title: string): Promise<void> | undefined {
    const route = 'XIR_HomeCategoryDetailPage';
    if (navigation.topRoute() === `/${route}`) return undefined;
    const early: Registration<XIR_HomeCategoryDetailPageController> = controllers.put(
      XIR_HomeCategoryDetailPageController,
      new XIR_HomeCategoryDetailPageController(title),
    );
    const drop = () => {
      if (early.registered) controllers.remove(XIR_HomeCategoryDetailPageController, early.controller);
    };
    return XIR_PageHelper._push(route, (pages) => pages.bookPage(title, early), drop);
  }

  /**
   * The page of a book the reader knows (shelf, search): its name as the title, the reader at the
   * book's kept place. Its catalogue request leaves with the tap, as a category's book list does.
   */
  static openKnownBook(book: XIR_CloudBookModel): Promise<void> | undefined {
    const route = 'XIR_KnownBookPage';
    if (navigation.topRoute() === `/${route}`) return undefined;
    const early: Registration<XIR_KnownBookPageController> = controllers.put(
      XIR_KnownBookPageController,
      new XIR_KnownBookPageController(book),
    );
    const drop = () => {
      if (early.registered) controllers.remove(XIR_KnownBookPageController, early.controller);
    };
    return XIR_PageHelper._push(route, (pages) => pages.knownBookPage(early), drop);
  }

  /** The search of the server's books by name or author. */
  static openSearch(): Promise<void> | undefined {
    return XIR_PageHelper._push('XIR_SearchPage', (pages) => <pages.XIR_SearchPage />);
  }

  /** The shelf: the books read on this device. */
  static openShelf(): Promise<void> | undefined {
    return XIR_PageHelper._push('XIR_ShelfPage', (pages) => {
      pages.preloadKnownBookPage();
      return <pages.XIR_ShelfPage />;
    });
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
