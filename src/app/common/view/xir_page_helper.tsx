import type { ReactElement } from 'react';
import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { buildSettings } from '../../../platform/build_settings';
import { platform } from '../../../platform/platform';
import { controllers } from '../../../toolkit/controller';
import { navigation } from '../../../toolkit/navigation';
import { tr } from '../../../toolkit/translation';
import { XIR_BookListAhead } from '../../home/controller/xir_book_list_ahead';

type Pages = typeof import('./xir_secondary_pages');
type BookControllers = typeof import('./xir_book_page_controllers');

// The pages are not part of the first script: the home screen shows without them.
let loadedPages: Pages | undefined;
const loadPages = (): Promise<Pages> =>
  import('./xir_secondary_pages').then((pages) => {
    loadedPages = pages;
    return pages;
  });
let loadedControllers: BookControllers | undefined;
const loadControllers = (): Promise<BookControllers> =>
  import('./xir_book_page_controllers').then((bookControllers) => {
    loadedControllers = bookControllers;
    return bookControllers;
  });

/** Opens the secondary pages; the only way screens reach the navigation stack. */
export class XIR_PageHelper {
  /** The API origin; the policy pages are the API server's. */
  static apiOrigin = (): string => buildSettings.apiOrigin;

  /**
   * Fetches the pages, the book pages' controllers and the reader ahead of the first tap, side by
   * side; the book page then takes the reader from the module cache, so that its first render
   * already has it.
   */
  static preloadPages(): void {
    const log = (error: unknown) => platform().log.log(`pages: ${String(error)}`);
    loadControllers().catch(log);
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

  /**
   * Runs `use` with the book pages' controllers: at once when their code has arrived, else as soon
   * as it does.
   */
  private static _withControllers(
    route: string,
    use: (bookControllers: BookControllers) => Promise<void> | undefined,
  ): Promise<void> | undefined {
    if (loadedControllers) return use(loadedControllers);
    return loadControllers().then(use, (error: unknown) => {
      platform().log.log(`${route}: ${String(error)}`);
    });
  }

  /** A finger went down on a category's tile: its book list is asked for before the tap. */
  static pressCategory(title: string): void {
    if (navigation.topRoute() !== navigation.rootRoute) return;
    XIR_BookListAhead.fetch(title);
  }

  /**
   * The book page of a category. Its controller is registered at once, so that the book list request
   * leaves with the tap, also while the page's code is still on its way; the page takes it over. While
   * the controller's code is still on its way too, the request leaves alone, and the controller takes
   * it when it comes.
   */
  static openCategoryDetail(title: string): Promise<void> | undefined {
    const route = 'XIR_HomeCategoryDetailPage';
    if (navigation.topRoute() === `/${route}`) return undefined;
    if (!loadedControllers) XIR_BookListAhead.fetch(title);
    return XIR_PageHelper._withControllers(route, ({ XIR_HomeCategoryDetailPageController: Page }) => {
      const early = controllers.put(Page, new Page(title));
      const drop = () => {
        if (early.registered) controllers.remove(Page, early.controller);
      };
      return XIR_PageHelper._push(route, (pages) => pages.bookPage(title, early), drop);
    });
  }

  /**
   * The page of a book the reader knows (shelf, search): its name as the title, the reader at the
   * book's kept place. Its catalogue request leaves with the tap, as a category's book list does.
   */
  static openKnownBook(book: XIR_CloudBookModel): Promise<void> | undefined {
    const route = 'XIR_KnownBookPage';
    if (navigation.topRoute() === `/${route}`) return undefined;
    return XIR_PageHelper._withControllers(route, ({ XIR_KnownBookPageController: Page }) => {
      const early = controllers.put(Page, new Page(book));
      const drop = () => {
        if (early.registered) controllers.remove(Page, early.controller);
      };
      return XIR_PageHelper._push(route, (pages) => pages.knownBookPage(early), drop);
    });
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
