import { StatusBar, Style } from '@capacitor/status-bar';

/** The system's bar above the app: the status bar on phones, the browser's theme colour on the web. */
export interface SystemBar {
  /** Colours the bar (`#rrggbb`); `dark` says the colour is dark, so the bar's own text turns light. */
  setColour(colour: string, dark: boolean): Promise<void>;
  /** Back to the bar as it was before the first `setColour`. */
  reset(): Promise<void>;
}

/** The `theme-color` of the page, which mobile browsers and installed web apps paint their bar with. */
export function webSystemBar(): SystemBar {
  let original: string | undefined;
  const meta = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  return {
    setColour: async (colour) => {
      const element = meta();
      if (!element) return;
      original ??= element.content;
      element.content = colour;
    },
    reset: async () => {
      const element = meta();
      if (element && original !== undefined) element.content = original;
      original = undefined;
    },
  };
}

/** The status bar plugin; only Android lets the app paint the bar's background. */
export function nativeSystemBar(paintsBackground: boolean): SystemBar {
  let original: Promise<{ color?: string; style: Style }> | undefined;
  return {
    setColour: async (colour, dark) => {
      original ??= StatusBar.getInfo();
      await original;
      await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
      if (paintsBackground) await StatusBar.setBackgroundColor({ color: colour });
    },
    reset: async () => {
      if (!original) return;
      const before = await original;
      original = undefined;
      await StatusBar.setStyle({ style: before.style });
      if (paintsBackground && before.color) await StatusBar.setBackgroundColor({ color: before.color });
    },
  };
}

export function memorySystemBar(): SystemBar & { colour: string | undefined; dark: boolean } {
  const bar = {
    colour: undefined as string | undefined,
    dark: false,
    setColour: async (colour: string, dark: boolean) => {
      bar.colour = colour;
      bar.dark = dark;
    },
    reset: async () => {
      bar.colour = undefined;
      bar.dark = false;
    },
  };
  return bar;
}
