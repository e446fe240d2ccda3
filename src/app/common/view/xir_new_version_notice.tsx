import { useSyncExternalStore } from 'react';
import { XIR_AppActivity } from '../../../model/service/xir_app_activity';
import { ReactiveValue } from '../../../toolkit/reactive';
import { useTr } from '../../../toolkit/use_translations';
import './xir_new_version_notice.css';

/** Switches to the new version that is ready and reloads the page; nothing while there is none. */
export const newVersionReady = new ReactiveValue<(() => void) | undefined>(undefined);

const listenReady = (listener: () => void) => newVersionReady.listen(listener);
const listenActivity = (listener: () => void) => XIR_AppActivity.running.listen(listener);

/**
 * "有新版本" with "重新載入" once a new version of the web app is ready. It waits while a read-aloud or a
 * download runs, which a reload would cut off.
 */
export function XIR_NewVersionNotice() {
  const t = useTr();
  const switchNow = useSyncExternalStore(listenReady, () => newVersionReady.value);
  const busy = useSyncExternalStore(listenActivity, () => XIR_AppActivity.running.value.size > 0);
  if (!switchNow || busy) return null;
  return (
    <div className="xir-new-version" role="status">
      <span>{t('有新版本')}</span>
      <button type="button" className="xir-new-version-reload" onClick={switchNow}>
        {t('重新载入')}
      </button>
    </div>
  );
}
