/*
 * Draws the toolbar that controls a running read-aloud and holds no playback state of its own. The
 * controller passed as `reader` owns the state, voice, rate and sleep choice; each control calls a
 * method on it, and its subscription brings the bar back to render with the new values. While the
 * controller is idle nothing is drawn, though the component stays subscribed and so can appear
 * again. The rate options are computed once, when the module loads, while labels are translated
 * during render.
 */
import { pause, play, stop, timerOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import {
  READ_ALOUD_SLEEP_CHOICES,
  READER_SETTING_RANGES,
  type XIR_ReadAloudSleep,
} from '../../../model/service/xir_reader_settings_service';
import type { SpeechVoice } from '../../../platform/speech';
import { Icon } from '../../../toolkit/icon';
import { useTr } from '../../../toolkit/use_translations';
import type { XIR_ReadAloudController } from '../controller/xir_read_aloud_controller';
import './xir_read_aloud_bar.css';

const { min, max, step } = READER_SETTING_RANGES.readAloudRate;
/**
 * Counts the steps with rounding, since a float division can land just under a whole number and
 * lose the last rate. A range of 0.5 to 2 in steps of 0.1, for example, gives 15 steps and so 16
 * rates. `toFixed(1)` strips float noise such as 0.30000000000000004, which also means a step
 * finer than 0.1 would produce duplicate options.
 */
const RATES = Array.from({ length: Math.round((max - min) / step) + 1 }, (_, i) =>
  Number((min + i * step).toFixed(1)),
);

/** A voice's name, marked when a network service speaks it. */
export function voiceLabel(voice: SpeechVoice, t: (key: string) => string): string {
  return voice.online ? `${voice.name}（${t('在线')}）` : voice.name;
}

/**
 * Typed as a full `Record`, so a sleep choice added to the type without a label here fails to
 * compile. The values are translation keys, passed through `t` at render.
 */
const SLEEP_LABELS: Record<XIR_ReadAloudSleep, string> = {
  off: '关闭',
  '15': '15分钟',
  '30': '30分钟',
  '60': '60分钟',
  chapter: '本章结束',
};

/** The small bar over the reader while it reads aloud: pause or resume, stop, speed, voice, sleep timer. */
export function XIR_ReadAloudBar({ reader }: { reader: XIR_ReadAloudController }) {
  // The controller is mutated in place, so the version number is what tells React that something
  // changed. Both functions are handed over detached from `reader` and have to work without a
  // `this` from the call.
  useSyncExternalStore(reader.subscribe, reader.getVersion);
  const t = useTr();
  // Has to stay below the hooks: returning before them would change the hook order between idle
  // and active renders.
  if (reader.state === 'idle') return null;
  // 'waiting' counts as not paused, so during a chapter load the toggle still offers pause and the
  // loading note is shown as well.
  const paused = reader.state === 'paused';
  const voice = reader.voice;
  // The selects are controlled by the reader's values. A rate is written with one decimal both as
  // option and as selected value, so a stored 1 matches the option "1.0"; a plain "1" would match
  // none.
  return (
    <div className="xir-read-aloud-bar" role="toolbar" aria-label={t('朗读控制')}>
      <button
        type="button"
        className="xir-read-aloud-toggle"
        aria-label={paused ? t('继续') : t('暂停')}
        onClick={() => (paused ? reader.resume() : reader.pause())}
      >
        <Icon icon={paused ? play : pause} size={22} />
      </button>
      <button
        type="button"
        className="xir-read-aloud-stop"
        aria-label={t('停止')}
        onClick={() => reader.stop()}
      >
        <Icon icon={stop} size={20} />
      </button>
      <span className="xir-select-box xir-read-aloud-rate-box">
        <select
          className="xir-read-aloud-rate"
          aria-label={t('语速')}
          value={reader.choices.readAloudRate.toFixed(1)}
          onChange={(event) => reader.setRate(Number(event.target.value))}
        >
          {RATES.map((rate) => (
            <option key={rate} value={rate.toFixed(1)}>
              {`${rate.toFixed(1)}×`}
            </option>
          ))}
        </select>
      </span>
      <span className="xir-select-box xir-read-aloud-voice-box">
        <select
          className="xir-read-aloud-voice"
          aria-label={t('语音')}
          value={voice?.id ?? ''}
          onChange={(event) => reader.setVoice(event.target.value)}
        >
          {(reader.voices ?? []).map((v) => (
            <option key={v.id} value={v.id}>
              {voiceLabel(v, t)}
            </option>
          ))}
        </select>
      </span>
      <Icon icon={timerOutline} size={18} className="xir-read-aloud-sleep-icon" />
      <span className="xir-select-box xir-read-aloud-sleep-box">
        <select
          className="xir-read-aloud-sleep"
          aria-label={t('定时关闭')}
          value={reader.choices.readAloudSleep}
          onChange={(event) => reader.setSleep(event.target.value as XIR_ReadAloudSleep)}
        >
          {READ_ALOUD_SLEEP_CHOICES.map((sleep) => (
            <option key={sleep} value={sleep}>
              {t(SLEEP_LABELS[sleep])}
            </option>
          ))}
        </select>
      </span>
      <span className="xir-visually-hidden" role="status">
        {paused ? t('朗读已暂停') : t('正在朗读')}
      </span>
      {reader.state === 'waiting' ? (
        <span className="xir-read-aloud-status" role="status">
          {t('正在载入下一章')}
        </span>
      ) : null}
    </div>
  );
}
