import { App } from '@capacitor/app';

export type VisibilityChange = 'hidden' | 'visible';

/** The application going to the background and coming back. */
export interface AppVisibility {
  /** Calls `listener` at every change; returns the function that stops it. */
  onChange(listener: (change: VisibilityChange) => void): () => void;
}

/** The page's visibility; `pagehide` too, which a closing tab may send without a visibility change. */
export const webAppVisibility: AppVisibility = {
  onChange: (listener) => {
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'hidden' : 'visible');
    const onPageHide = () => listener('hidden');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  },
};

/** The app's pause and resume, which the phones send before the web view learns of it. */
export const nativeAppVisibility: AppVisibility = {
  onChange: (listener) => {
    const handles = [
      App.addListener('pause', () => listener('hidden')),
      App.addListener('resume', () => listener('visible')),
    ];
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  },
};

export function memoryAppVisibility(): AppVisibility & {
  emit(change: VisibilityChange): void;
  listenerCount(): number;
} {
  const listeners = new Set<(change: VisibilityChange) => void>();
  return {
    onChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit: (change) => {
      for (const listener of [...listeners]) listener(change);
    },
    listenerCount: () => listeners.size,
  };
}
