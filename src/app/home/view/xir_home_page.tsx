import { IonMenu, IonPage } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { platform } from '../../../platform/platform';
import { prefersReducedMotion } from '../../../toolkit/motion';
import { navigation } from '../../../toolkit/navigation';
import { XIR_HomeCategoryPage } from './xir_home_category_page';
import { type HomeDrawer, HomeDrawerContext } from './xir_home_drawer';
import './xir_home_page.css';

const MENU_GAP = 100;

type MenuPanel = typeof import('./xir_home_menu_page');

// The drawer's panel is not part of the first script: the home screen shows with the drawer shut.
let loadedPanel: MenuPanel | undefined;
const loadPanel = (): Promise<MenuPanel> =>
  import('./xir_home_menu_page').then((panel) => {
    loadedPanel = panel;
    return panel;
  });
const logPanelError = (error: unknown) => platform().log.log(`home menu: ${String(error)}`);

/** The home screen: the discovery page as its body, the side menu as its left drawer. */
export function XIR_HomePage() {
  const menu = useRef<HTMLIonMenuElement>(null);
  // The menu's content exists only while the drawer is open or moving.
  const [menuBuilt, setMenuBuilt] = useState(false);
  // The panel whose code arrived after an open; one fetched ahead is taken as it is.
  const [arrivedPanel, setArrivedPanel] = useState<MenuPanel>();
  const drawer = useMemo<HomeDrawer>(
    () => ({
      open: () => void menu.current?.open(!prefersReducedMotion()),
      close: () => void menu.current?.close(!prefersReducedMotion()),
      // Not into the state: the home screen is not drawn again for it.
      preload: () => void loadPanel().catch(logPanelError),
    }),
    [],
  );
  const panel = arrivedPanel ?? loadedPanel;
  useEffect(() => {
    if (menuBuilt && !panel) loadPanel().then(setArrivedPanel, logPanelError);
  }, [menuBuilt, panel]);
  useEffect(() => {
    navigation.setRootBackHandler(() => {
      if (!menuBuilt) return false;
      drawer.close();
      return true;
    });
    return () => navigation.setRootBackHandler(undefined);
  }, [menuBuilt, drawer]);
  return (
    <IonPage className="xir-home">
      <HomeDrawerContext.Provider value={drawer}>
        <IonMenu
          ref={menu}
          contentId="xir-home-body"
          side="start"
          type="overlay"
          className="xir-home-menu"
          style={{ '--width': `calc(100% - ${MENU_GAP}px)` } as React.CSSProperties}
          onIonWillOpen={() => setMenuBuilt(true)}
          onIonDidClose={() => setMenuBuilt(false)}
        >
          {menuBuilt && panel ? <panel.XIR_HomeMenuPage rightGap={MENU_GAP} /> : null}
        </IonMenu>
        <div id="xir-home-body" className="xir-home-body">
          <XIR_HomeCategoryPage />
        </div>
      </HomeDrawerContext.Provider>
    </IonPage>
  );
}
