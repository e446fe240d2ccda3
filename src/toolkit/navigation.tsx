import { IonNav } from '@ionic/react';
import { type ReactElement, useCallback, useEffect } from 'react';
import { afterNextFrame } from './frames';
import { prefersReducedMotion } from './motion';
import './navigation.css';

interface Entry {
  route: string;
  closed: () => void;
  /** `history.length` right after this page's own history entry was added. */
  historyLength: number;
}

// IonNav calls a pushed component as a plain function, so the page itself is rendered
// as a child element of this hook-free host.
function PageHost({ page }: { page: ReactElement }) {
  return page;
}

/**
 * The one navigation stack. Every push is mirrored into the browser history, so the
 * browser's back (and Android's back button, which Capacitor maps to it) pops the top page.
 */
export class NavigationStack {
  private nav: HTMLIonNavElement | null = null;
  private readonly entries: Entry[] = [];
  private popping = Promise.resolve();
  /** Pushes whose transition has not ended. */
  private entering = 0;
  private rootBack: (() => boolean) | undefined;
  private readonly popStateListener = (event: PopStateEvent) => this.onPopState(event);

  constructor(readonly rootRoute: string) {}

  /** Follows the browser history while the navigation host is mounted; the result stops it. */
  followHistory(): () => void {
    window.addEventListener('popstate', this.popStateListener);
    return () => window.removeEventListener('popstate', this.popStateListener);
  }

  attach(nav: HTMLIonNavElement | null): void {
    this.nav = nav;
  }

  /** What the first screen does with a back action (close its drawer); true when it used it. */
  setRootBackHandler(handler: (() => boolean) | undefined): void {
    this.rootBack = handler;
  }

  /** The system back action: the top page closes, else the first screen takes it; false when nothing did. */
  handleSystemBack(): boolean {
    if (this.entries.length > 0) {
      this.back();
      return true;
    }
    return this.rootBack?.() ?? false;
  }

  /** The route name on top: "/" followed by the page's class name. */
  topRoute(): string {
    return this.entries.at(-1)?.route ?? this.rootRoute;
  }

  /**
   * Pushes `build()` under `route` unless that route is already on top; the result
   * completes when the page is closed.
   */
  push(route: string, build: () => ReactElement): Promise<void> | undefined {
    if (this.topRoute() === route || !this.nav) return undefined;
    return new Promise<void>((closed) => {
      window.history.pushState({ xirDepth: this.entries.length + 1 }, '');
      this.entries.push({ route, closed, historyLength: window.history.length });
      const page = build();
      // The transition starts in the next task: what the page's build started (its first requests)
      // gets going first, instead of waiting for the page's first render.
      setTimeout(() => this.enter(page), 0);
    });
  }

  /**
   * Ionic turns input off on both pages while one enters; the marker lets the entering page's title
   * bar and body take input all the same (navigation.css), so that a reader who sees its controls and
   * its text can tap and scroll them.
   */
  private enter(page: ReactElement): void {
    const nav = this.nav;
    if (!nav) return;
    this.entering++;
    nav.setAttribute('data-xir-entering', '');
    void nav.push(PageHost, { page }, { animated: !prefersReducedMotion() }).finally(() => {
      if (--this.entering === 0) nav.removeAttribute('data-xir-entering');
    });
  }

  /**
   * Closes the top page through the history, keeping both in step. Links followed inside a
   * frame of the page added history entries of their own; they are stepped over at once.
   */
  back(): void {
    const top = this.entries.at(-1);
    if (!top) return;
    const frameSteps = Math.max(0, window.history.length - top.historyLength);
    window.history.go(-1 - frameSteps);
  }

  private onPopState(event: PopStateEvent): void {
    const depth = (event.state as { xirDepth?: number } | null)?.xirDepth ?? 0;
    // One traversal may cross several pages' entries: pop down to the entry it landed on.
    while (this.entries.length > depth) {
      const entry = this.entries.pop();
      if (!entry) return;
      this.popping = this.popping
        .then(async () => {
          await this.nav?.pop({ animated: !prefersReducedMotion() });
        })
        // A failed transition must not stop every later back.
        .catch((error: unknown) => console.log(`navigation: closing a page failed: ${String(error)}`))
        .then(() => entry.closed());
    }
  }
}

export const ROOT_ROUTE = '/XIR_HomePage';
export const navigation = new NavigationStack(ROOT_ROUTE);

export function NavigationHost({ root }: { root: () => ReactElement }) {
  const attach = useCallback((el: HTMLIonNavElement | null) => navigation.attach(el), []);
  useEffect(() => navigation.followHistory(), []);
  // Ionic fetches its transition at the first push; fetched after the first frame, pages still
  // open once offline.
  useEffect(() => void afterNextFrame().then(() => import('./page_transitions')), []);
  return <IonNav ref={attach} root={() => <PageHost page={root()} />} />;
}
