import { volumeHighOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { controllers } from '../../../toolkit/controller';
import { Icon } from '../../../toolkit/icon';
import { useTr } from '../../../toolkit/use_translations';
import './xir_read_aloud_bar.css';
import { XIR_ReadAloudController } from '../controller/xir_read_aloud_controller';

const noSubscription = () => () => {};
const noVersion = () => 0;

/**
 * "朗讀" for the reading settings: starts reading aloud in the open reader, then `onStarted` (the
 * sheet closes). A device without a Chinese voice gets a note instead of a working control.
 */
export function XIR_ReadAloudControl({ onStarted }: { onStarted: () => void }) {
  const t = useTr();
  const reader = controllers.find(XIR_ReadAloudController);
  useSyncExternalStore(reader?.subscribe ?? noSubscription, reader?.getVersion ?? noVersion);
  useEffect(() => void reader?.loadVoices(), [reader]);
  const noVoice = reader?.voices?.length === 0;
  return (
    <div className="xir-read-aloud-control">
      <button
        type="button"
        className="xir-read-aloud-start"
        disabled={!reader || noVoice}
        aria-describedby={noVoice ? 'xir-read-aloud-no-voice' : undefined}
        onClick={() => {
          onStarted();
          if (reader?.state === 'paused') reader.resume();
          else void reader?.start();
        }}
      >
        <Icon icon={volumeHighOutline} size={20} />
        {t('朗读')}
      </button>
      {noVoice ? (
        <p id="xir-read-aloud-no-voice" className="xir-read-aloud-no-voice">
          {t('此设备没有中文语音')}
        </p>
      ) : null}
    </div>
  );
}
