/**
 * The home screen's banner, its largest paint. The build names it in the page's head, so that the
 * browser fetches it with the first script instead of after the first render.
 */
export const HOME_BANNER = { src: 'assets/ic_banner.png', width: 250, height: 110 } as const;
