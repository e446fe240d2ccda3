/*
 * Draws the inside of the home screen's side drawer: a picture with the app's name above a column
 * of entries. Home closes the drawer through the context the home screen provides, three entries
 * go to the page helper, and the version row answers a tap with nothing. The home screen loads
 * this module on demand and mounts the panel from the moment the drawer starts to open until it
 * has closed, so whatever the component holds is rebuilt at each opening.
 */
import { homeOutline, personOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { XIR_CommonService } from '../../../model/service/xir_common_service';
import { Icon } from '../../../toolkit/icon';
import { useController } from '../../../toolkit/use_controller';
import { useTr } from '../../../toolkit/use_translations';
import { AppBadgeGlyph, GuitarsGlyph, PianoGlyph } from '../../common/view/xir_glyphs';
import { XIR_PageHelper } from '../../common/view/xir_page_helper';
import { XIR_UserProfileController } from '../../user/controller/xir_user_profile_controller';
import { useHomeDrawer } from './xir_home_drawer';
import './xir_home_menu_page.css';
import { AppImage } from '../../../toolkit/app_image';

/**
 * Shows `label` as given, so callers translate it first; `glyph` takes any node, which lets
 * icon-set and hand-made glyphs share one slot.
 */
function Entry(props: { glyph: ReactNode; label: string; onPress: () => void }) {
  return (
    <button type="button" className="xir-menu-entry" onClick={props.onPress}>
      <span className="xir-menu-glyph">{props.glyph}</span>
      <span className="xir-menu-label">{props.label}</span>
    </button>
  );
}

/** The home screen's drawer; while it is shown it keeps the profile controller (the device login) alive. */
export function XIR_HomeMenuPage({ rightGap }: { rightGap: number }) {
  // Nothing below reads the controller: the call matters only for what it creates while the panel
  // is mounted.
  useController(XIR_UserProfileController, () => new XIR_UserProfileController());
  const t = useTr();
  // Without a provider above it the context falls back to empty functions, and Home would silently
  // do nothing.
  const drawer = useHomeDrawer();
  return (
    <div className="xir-menu-page" data-right-gap={rightGap}>
      <div className="xir-menu-picture">
        <AppImage className="xir-menu-picture-bg" src="assets/bg_menu.jpg" width={600} height={400} />
        <AppImage className="xir-menu-book" src="assets/ic_open_book.gif" width={170} height={120} />
        <div className="xir-menu-caption">
          <div className="xir-menu-app-name">{XIR_CommonService.appName}</div>
          <div className="xir-menu-powered">Powered By Orvel</div>
        </div>
      </div>
      <div className="xir-menu-entries">
        <Entry
          glyph={<Icon icon={homeOutline} size={24} />}
          label={t('Home')}
          onPress={() => drawer.close()}
        />
        <div className="xir-menu-rule" />
        <Entry
          glyph={<GuitarsGlyph />}
          label={t('Privacy Policy')}
          onPress={() => XIR_PageHelper.openPrivacyPage()}
        />
        <Entry
          glyph={<PianoGlyph />}
          label={t('User Delegate')}
          onPress={() => XIR_PageHelper.openPermissionPage()}
        />
        <Entry
          glyph={<Icon icon={personOutline} size={24} />}
          label={t('Contact Us')}
          onPress={() => XIR_PageHelper.openContactUs()}
        />
        <Entry
          glyph={<AppBadgeGlyph />}
          label={`${t('Version')}: ${XIR_CommonService.appVersion}`}
          onPress={() => {}}
        />
      </div>
    </div>
  );
}
