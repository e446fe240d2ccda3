/**
 * The home screen's banner, its largest paint. The build also writes it into the page itself, with
 * the tagline over the home screen's background (`HOME_FIRST_PAINT_ID`), so that the browser draws
 * it before any script has run.
 */
export const HOME_BANNER = { src: 'assets/ic_banner.png', width: 250, height: 110 } as const;

/** The home screen's background, as its style sheet names it (`.xir-discovery`). */
export const HOME_BACKGROUND = '/assets/bg_main.jpg';

export const HOME_TAGLINE = 'All Type Of Novel In One Place';

/** The page's own copy of the home screen's top, which the app removes once it drew its own. */
export const HOME_FIRST_PAINT_ID = 'xir-first-paint';
