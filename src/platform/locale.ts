/** A locale as the translation lookup sees it. */
export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The device's current locale and its changes. */
export interface DeviceLocale {
  current(): Locale;
  /** Calls `listener` when the device's preferred languages change; returns the function that stops it. */
  onChange(listener: () => void): () => void;
}

/** "zh-Hant-TW" style tags: the language, then the last two-letter region if any. */
export function localeFromTag(tag: string): Locale {
  const parts = tag.split(/[-_]/);
  const languageCode = parts[0] || 'und';
  const region = parts.slice(1).find((p) => /^[A-Za-z]{2}$/.test(p));
  return region ? { languageCode, countryCode: region.toUpperCase() } : { languageCode };
}

export const browserLocale: DeviceLocale = {
  current: () => localeFromTag(typeof navigator === 'undefined' ? 'en-US' : navigator.language),
  onChange: (listener) => {
    window.addEventListener('languagechange', listener);
    return () => window.removeEventListener('languagechange', listener);
  },
};

export function memoryLocale(initial: Locale): DeviceLocale & { change(next: Locale): void } {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    current: () => current,
    onChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    change: (next) => {
      current = next;
      for (const listener of [...listeners]) listener();
    },
  };
}
