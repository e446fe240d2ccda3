import { IonNav } from '@ionic/react';
import { type ReactElement, useCallback } from 'react';

interface Entry {
  route: string;
  closed: () => void;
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

  constructor(readonly rootRoute: string) {
    if (typeof window !== 'undefined') window.addEventListener('popstate', () => this.onPopState());
  }

  attach(nav: HTMLIonNavElement | null): void {
    this.nav = nav;
  }

  /** The route name on top: "/" followed by the page's class name. */
  topRoute(): string {
    return this.entries.at(-1)?.route ?? this.rootRoute;
  }

  depth(): number {
    return this.entries.length + 1;
  }

  /**
   * Pushes `build()` under `route` unless that route is already on top; the result
   * completes when the page is closed.
   */
  push(route: string, build: () => ReactElement): Promise<void> | undefined {
    if (this.topRoute() === route || !this.nav) return undefined;
    return new Promise<void>((closed) => {
      this.entries.push({ route, closed });
      window.history.pushState({ xirDepth: this.entries.length }, '');
      void this.nav?.push(PageHost, { page: build() });
    });
  }

  /** Closes the top page through the history, keeping both in step. */
  back(): void {
    if (this.entries.length > 0) window.history.back();
  }

  private onPopState(): void {
    const entry = this.entries.pop();
    if (!entry) return;
    this.popping = this.popping.then(async () => {
      await this.nav?.pop();
      entry.closed();
    });
  }
}

export const ROOT_ROUTE = '/XIR_HomePage';
export const navigation = new NavigationStack(ROOT_ROUTE);

export function NavigationHost({ root }: { root: () => ReactElement }) {
  const attach = useCallback((el: HTMLIonNavElement | null) => navigation.attach(el), []);
  return <IonNav ref={attach} root={() => <PageHost page={root()} />} />;
}
