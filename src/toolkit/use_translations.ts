import { useSyncExternalStore } from 'react';
import { tr, translations } from './translation';

/** The lookup, re-rendering the calling view whenever the locale changes. */
export function useTr(): (source: string) => string {
  useSyncExternalStore(translations.onLocaleChange, translations.getSnapshot);
  return tr;
}
