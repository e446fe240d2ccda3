import { useSyncExternalStore } from 'react';
import { tr, translations } from './translation';

let localeVersion = 0;
translations.onLocaleChange(() => {
  localeVersion++;
});

/** The lookup, re-rendering the calling view whenever the locale changes. */
export function useTr(): (source: string) => string {
  useSyncExternalStore(
    (listener) => translations.onLocaleChange(listener),
    () => localeVersion,
  );
  return tr;
}
