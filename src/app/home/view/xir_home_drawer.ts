import { createContext, useContext } from 'react';

/** The home screen's drawer, as its body and its panel see it. */
export interface HomeDrawer {
  open(): void;
  close(): void;
}

export const HomeDrawerContext = createContext<HomeDrawer>({ open: () => {}, close: () => {} });

export const useHomeDrawer = (): HomeDrawer => useContext(HomeDrawerContext);
