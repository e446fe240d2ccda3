import { eyeOutline, menu, search, starOutline, trendingUp, warningOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { whenIdle } from '../../../toolkit/frames';
import { Icon } from '../../../toolkit/icon';
import { useController } from '../../../toolkit/use_controller';
import { useTr } from '../../../toolkit/use_translations';
import { CastleGlyph, ToyRobotGlyph } from '../../common/view/xir_glyphs';
import { XIR_PageHelper } from '../../common/view/xir_page_helper';
import { XIR_HomeCategoryPageController } from '../controller/xir_home_category_page_controller';
import { useHomeDrawer } from './xir_home_drawer';
import './xir_home_category_page.css';
import { AppImage } from '../../../toolkit/app_image';
import { HOME_BANNER, HOME_FIRST_PAINT_ID, HOME_TAGLINE } from './xir_home_banner';

const ionGlyph = (icon: string) => <Icon icon={icon} size={80} className="xir-tile-icon" />;

const CATEGORIES: readonly { label: string; icon: ReactNode }[] = [
  { label: 'Trending', icon: ionGlyph(trendingUp) },
  { label: 'Famous', icon: ionGlyph(starOutline) },
  { label: 'Adventure', icon: ionGlyph(warningOutline) },
  { label: 'Historical', icon: <CastleGlyph size={80} className="xir-tile-icon" /> },
  { label: 'Mystery', icon: <ToyRobotGlyph size={80} className="xir-tile-icon" /> },
  { label: 'Horror', icon: ionGlyph(eyeOutline) },
];

/** The longest the pages wait for the main thread to fall idle before they are fetched anyway. */
const PRELOAD_WAIT_MS = 1000;
/** Where the browser tells no idle time: a moment after the home screen shows. */
const PRELOAD_DELAY_MS = 100;

/** The home screen's body: the banner and the six category tiles. */
export function XIR_HomeCategoryPage() {
  useController(XIR_HomeCategoryPageController, () => new XIR_HomeCategoryPageController());
  const t = useTr();
  const drawer = useHomeDrawer();
  // The pages, the reading code and the drawer's panel are fetched ahead of the first tap, once the
  // home screen's start-up is over and the main thread idles (at once, on a slow network they would
  // hold back its largest paint, the banner; on a slow phone their loading kept a tap on a tile
  // waiting), or at the first touch, after a tile's own press (the bubbling phase, behind React's root).
  const preloaded = useRef(false);
  const preload = useCallback(() => {
    if (preloaded.current) return;
    preloaded.current = true;
    XIR_PageHelper.preloadPages();
    drawer.preload();
  }, [drawer]);
  // The page's own copy of this screen's top stays over the app until this screen is drawn under it.
  useEffect(() => document.getElementById(HOME_FIRST_PAINT_ID)?.remove(), []);
  useEffect(() => {
    const cancel = whenIdle(preload, PRELOAD_WAIT_MS, PRELOAD_DELAY_MS);
    window.addEventListener('pointerdown', preload);
    return () => {
      cancel();
      window.removeEventListener('pointerdown', preload);
    };
  }, [preload]);
  return (
    <main className="xir-discovery">
      <div className="xir-discovery-column">
        <div className="xir-discovery-top">
          <button type="button" className="xir-menu-button" aria-label="Menu" onClick={() => drawer.open()}>
            <Icon icon={menu} size={30} />
          </button>
          <div className="xir-home-actions">
            <button type="button" className="xir-shelf-button" onClick={() => XIR_PageHelper.openShelf()}>
              {t('书架')}
            </button>
            <button type="button" className="xir-home-action" onClick={() => XIR_PageHelper.openSearch()}>
              <Icon icon={search} size={18} />
              <span>{t('搜寻')}</span>
            </button>
          </div>
          <div className="xir-tagline">{HOME_TAGLINE}</div>
          <AppImage className="xir-banner" {...HOME_BANNER} fetchPriority="high" />
        </div>
        <div className="xir-discovery-panel">
          <div className="xir-tiles">
            {CATEGORIES.map(({ label, icon }) => {
              const shown = t(label);
              return (
                <button
                  key={label}
                  type="button"
                  className="xir-tile"
                  onPointerDown={(event) => {
                    if (event.isPrimary && event.button === 0) XIR_PageHelper.pressCategory(shown);
                  }}
                  onClick={() => XIR_PageHelper.openCategoryDetail(shown)}
                >
                  {icon}
                  <span className="xir-tile-label">{shown}</span>
                </button>
              );
            })}
          </div>
        </div>
      </div>
    </main>
  );
}
