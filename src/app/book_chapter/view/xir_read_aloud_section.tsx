/*
 * Offers the start of read-aloud inside the settings sheet and explains why when it can't start.
 * The read-aloud controller comes from the reader scope and may be absent; its voice list decides
 * between a ready button, a note that no voice exists, and a forced choice of voice. Starting goes
 * through the session rather than the read-aloud controller.
 */
import { IonButton } from '@ionic/react';
import { volumeHighOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { Icon } from '../../../toolkit/icon';
import { useTr } from '../../../toolkit/use_translations';
import { voiceLabel } from './xir_read_aloud_bar';
import { type ReaderSheetSectionProps, useReaderScope, useUpdates } from './xir_reader_sheet_section';

/**
 * "朗讀" in the reading settings: closes the sheet and reads aloud from the top of the screen (or
 * goes on where it paused). A device without a Chinese voice gets a note instead of a working control.
 */
export function XIR_ReadAloudSection({ close }: ReaderSheetSectionProps) {
  const t = useTr();
  const parts = useReaderScope().reader;
  const reader = parts?.readAloud;
  useUpdates(reader);
  // `void` drops the promise, because React would take a returned value for a cleanup function.
  // The effect runs again if another reader takes the place of this one.
  useEffect(() => void reader?.loadVoices(), [reader]);
  // True just for a loaded, empty list. While `voices` is still undefined the comparison is false,
  // so the missing-voice note doesn't flash up during loading.
  const noVoice = reader?.voices?.length === 0;
  const mustChoose = reader?.needsVoiceChoice === true;
  const start = () => {
    close();
    parts?.session.startReadAloud();
  };
  // The voice select is pinned to its disabled placeholder, so picking a voice fires a change even
  // if the list has one entry. A preselected single voice could not be chosen, and the button
  // would stay disabled.
  return (
    <section className="xir-sheet-section">
      <IonButton
        expand="block"
        fill="outline"
        className="xir-read-aloud-start"
        disabled={!reader || noVoice || mustChoose}
        aria-describedby={noVoice || mustChoose ? 'xir-read-aloud-no-voice' : undefined}
        onClick={start}
      >
        <Icon icon={volumeHighOutline} size={20} className="xir-read-aloud-start-icon" />
        {t('朗读')}
      </IonButton>
      {noVoice ? (
        <p id="xir-read-aloud-no-voice" className="xir-read-aloud-no-voice">
          {t('此设备没有中文语音')}
        </p>
      ) : null}
      {reader && mustChoose ? (
        <>
          <p id="xir-read-aloud-no-voice" className="xir-read-aloud-no-voice">
            {t('此设备只有在线语音：朗读时，章节文字会发送到语音服务')}
          </p>
          <select
            className="xir-read-aloud-voice-choice"
            aria-label={t('语音')}
            value=""
            onChange={(event) => reader.setVoice(event.target.value)}
          >
            <option value="" disabled>
              {t('选择语音')}
            </option>
            {(reader.voices ?? []).map((v) => (
              <option key={v.id} value={v.id}>
                {voiceLabel(v, t)}
              </option>
            ))}
          </select>
        </>
      ) : null}
    </section>
  );
}
