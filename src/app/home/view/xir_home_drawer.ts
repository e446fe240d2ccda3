import { createContext, useContext } from 'react';

/** The home screen's drawer, as its body and its panel see it. */
export interface HomeDrawer {
  open(): void;
  close(): void;
  /** Fetches the panel's code ahead of the first open. */
  preload(): void;
}

export const HomeDrawerContext = createContext<HomeDrawer>({
  open: () => {},
  close: () => {},
  preload: () => {},
});

export const useHomeDrawer = (): HomeDrawer => useContext(HomeDrawerContext);
