import { App } from '@capacitor/app';

/** The system back action of a phone (Android's back button or gesture). */
export interface SystemBack {
  /** Calls `handler` at every back action instead of the platform's default; resolves to the function that stops it. */
  onBack(handler: () => void): Promise<() => void>;
  /** Leaves the application, as back does on the first screen. */
  exit(): Promise<void>;
}

export const nativeSystemBack: SystemBack = {
  onBack: async (handler) => {
    const handle = await App.addListener('backButton', () => handler());
    return () => void handle.remove();
  },
  exit: () => App.exitApp(),
};

/** A browser's back button is its history, which the navigation stack follows already. */
export const webSystemBack: SystemBack = {
  onBack: async () => () => {},
  exit: async () => {},
};

export function memorySystemBack(): SystemBack & { press(): void; exits: number } {
  const handlers = new Set<() => void>();
  const back = {
    exits: 0,
    onBack: async (handler: () => void) => {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    exit: async () => {
      back.exits++;
    },
    press: () => {
      for (const handler of [...handlers]) handler();
    },
  };
  return back;
}
