import { platform } from '../../platform/platform';
import { ReactiveValue } from '../../toolkit/reactive';
import { errorText } from '../utils/xir_error_text';
import { XIR_SharePreferenceUtils } from '../utils/xir_share_preference_utils';
import { READER_SCRIPTS, type XIR_ReaderScript } from './xir_script_service';

export const READER_SETTINGS_KEY = '_KEY_READER_SETTINGS';

export type XIR_ReaderTypeface = 'sans' | 'serif';
export type XIR_ReaderTheme = 'day' | 'paper' | 'night';

export const READ_ALOUD_SLEEP_CHOICES = ['off', '15', '30', '60', 'chapter'] as const;
/** Read-aloud's sleep timer: off, minutes, or the end of the chapter being read. */
export type XIR_ReadAloudSleep = (typeof READ_ALOUD_SLEEP_CHOICES)[number];

/** How the reader shows text, the same for every book. */
export interface XIR_ReaderSettings {
  /** px */
  fontSize: number;
  /** times the font size */
  lineHeight: number;
  /** em, below each paragraph */
  paragraphSpacing: number;
  /** px on each side */
  margin: number;
  typeface: XIR_ReaderTypeface;
  theme: XIR_ReaderTheme;
  keepAwake: boolean;
  /** px per second */
  autoScrollSpeed: number;
  /** Read-aloud speed, 1 the engine's normal. */
  readAloudRate: number;
  /** Read-aloud voice id; null for the device's best Chinese voice. */
  readAloudVoice: string | null;
  readAloudSleep: XIR_ReadAloudSleep;
  /** The script text is shown in; 'original' shows it as the server sent it. */
  script: XIR_ReaderScript;
}

/** The look the reader has without any setting: 18 px, 1.5 lines, 15 px sides, sans-serif, day. */
export const DEFAULT_READER_SETTINGS: Readonly<XIR_ReaderSettings> = Object.freeze({
  fontSize: 18,
  lineHeight: 1.5,
  paragraphSpacing: 0,
  margin: 15,
  typeface: 'sans',
  theme: 'day',
  keepAwake: true,
  autoScrollSpeed: 40,
  readAloudRate: 1,
  readAloudVoice: null,
  readAloudSleep: 'off',
  script: 'original',
});

export interface NumberRange {
  min: number;
  max: number;
  step: number;
}

export type NumericField =
  'fontSize' | 'lineHeight' | 'paragraphSpacing' | 'margin' | 'autoScrollSpeed' | 'readAloudRate';

/** The values each numeric setting may take: min to max on the grid of step (the default included). */
export const READER_SETTING_RANGES: Readonly<Record<NumericField, NumberRange>> = Object.freeze({
  fontSize: { min: 12, max: 40, step: 1 },
  lineHeight: { min: 1.2, max: 2.2, step: 0.1 },
  paragraphSpacing: { min: 0, max: 1.5, step: 0.25 },
  // 15 is the inset the reader always had; the grid of 4 px runs on from 8, so 15 is allowed besides it.
  margin: { min: 8, max: 48, step: 4 },
  autoScrollSpeed: { min: 10, max: 200, step: 10 },
  readAloudRate: { min: 0.5, max: 2, step: 0.1 },
});

const CHOICES = {
  typeface: ['sans', 'serif'],
  theme: ['day', 'paper', 'night'],
} as const;

/** The value on the grid nearest to `value`, as a tidy decimal (0.1 steps give 1.3, not 1.3000000000000003). */
export function snapToRange(value: number, range: NumberRange): number {
  const clamped = Math.min(range.max, Math.max(range.min, value));
  const steps = Math.round((clamped - range.min) / range.step);
  return Number((range.min + steps * range.step).toFixed(4));
}

/** The next value of a numeric setting up (+1) or down (-1) its grid, held at the ends. */
export function stepSetting(field: NumericField, value: number, direction: 1 | -1): number {
  const range = READER_SETTING_RANGES[field];
  const steps = (value - range.min) / range.step;
  // Off the grid (the default margin), the first move lands on the grid in that direction.
  const onGrid = Math.abs(steps - Math.round(steps)) < 1e-6;
  const next = onGrid ? Math.round(steps) + direction : direction > 0 ? Math.ceil(steps) : Math.floor(steps);
  return snapToRange(range.min + next * range.step, range);
}

function isAllowedNumber(field: NumericField, value: unknown): value is number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (value === DEFAULT_READER_SETTINGS[field]) return true;
  const range = READER_SETTING_RANGES[field];
  return value >= range.min && value <= range.max && Math.abs(snapToRange(value, range) - value) < 1e-6;
}

/**
 * The settings held in a stored text: each field that is missing, of the wrong type or out of
 * range takes its default alone. `problems` names what was set aside (empty for a clean value).
 */
export function parseReaderSettings(stored: string | undefined): {
  settings: XIR_ReaderSettings;
  problems: string[];
} {
  const settings: XIR_ReaderSettings = { ...DEFAULT_READER_SETTINGS };
  if (stored === undefined) return { settings, problems: [] };
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch (error) {
    return { settings, problems: [`not JSON (${errorText(error)})`] };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { settings, problems: ['not a JSON object'] };
  }
  const record = raw as Record<string, unknown>;
  const problems: string[] = [];
  for (const field of Object.keys(READER_SETTING_RANGES) as NumericField[]) {
    if (!(field in record)) continue;
    const value = record[field];
    if (isAllowedNumber(field, value)) settings[field] = value;
    else problems.push(field);
  }
  const { typeface, theme, keepAwake, readAloudVoice, readAloudSleep, script } = record;
  if ('typeface' in record) {
    if (CHOICES.typeface.includes(typeface as XIR_ReaderTypeface))
      settings.typeface = typeface as XIR_ReaderTypeface;
    else problems.push('typeface');
  }
  if ('theme' in record) {
    if (CHOICES.theme.includes(theme as XIR_ReaderTheme)) settings.theme = theme as XIR_ReaderTheme;
    else problems.push('theme');
  }
  if ('keepAwake' in record) {
    if (typeof keepAwake === 'boolean') settings.keepAwake = keepAwake;
    else problems.push('keepAwake');
  }
  if ('readAloudVoice' in record) {
    if (readAloudVoice === null || typeof readAloudVoice === 'string')
      settings.readAloudVoice = readAloudVoice;
    else problems.push('readAloudVoice');
  }
  if ('readAloudSleep' in record) {
    if (READ_ALOUD_SLEEP_CHOICES.includes(readAloudSleep as XIR_ReadAloudSleep))
      settings.readAloudSleep = readAloudSleep as XIR_ReadAloudSleep;
    else problems.push('readAloudSleep');
  }
  if ('script' in record) {
    if (READER_SCRIPTS.includes(script as XIR_ReaderScript)) settings.script = script as XIR_ReaderScript;
    else problems.push('script');
  }
  return { settings, problems };
}

let loading: Promise<void> | undefined;

/**
 * The reader settings of this device. Nothing is written until the reader changes a setting, so
 * a reader who never does keeps the store exactly as it was.
 */
export class XIR_ReaderSettingsService {
  /** The settings in force; views subscribe to it. */
  static readonly current = new ReactiveValue<Readonly<XIR_ReaderSettings>>(DEFAULT_READER_SETTINGS);

  /** Reads the stored settings once per run; later calls share that read. */
  static load(): Promise<void> {
    loading ??= XIR_SharePreferenceUtils.getString(READER_SETTINGS_KEY).then(
      (stored) => {
        const { settings, problems } = parseReaderSettings(stored);
        if (problems.length > 0) {
          platform().log.log(`XIR_ReaderSettingsService: defaults used for ${problems.join(', ')}`);
        }
        XIR_ReaderSettingsService.current.value = settings;
      },
      (error: unknown) => {
        loading = undefined;
        platform().log.log(`XIR_ReaderSettingsService: settings not read: ${errorText(error)}`);
      },
    );
    return loading;
  }

  /** Applies the change at once and stores the whole settings object. */
  static change(patch: Partial<XIR_ReaderSettings>): void {
    const next = { ...XIR_ReaderSettingsService.current.value, ...patch };
    XIR_ReaderSettingsService.current.value = next;
    XIR_SharePreferenceUtils.saveString(READER_SETTINGS_KEY, JSON.stringify(next)).catch((error: unknown) => {
      platform().log.log(`XIR_ReaderSettingsService: settings not written: ${errorText(error)}`);
    });
  }

  /** Back to the defaults and no stored read, as a new process would be (tests). */
  static resetForTests(): void {
    loading = undefined;
    XIR_ReaderSettingsService.current.value = DEFAULT_READER_SETTINGS;
  }
}
