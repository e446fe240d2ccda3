/*
 * Checks three things about the reader settings: how stored text is parsed, how one setting is
 * stepped up or down, and how the service loads and saves the whole set. The first two groups are
 * tables whose rows go straight into a function, with the expected result in the same row. The
 * last group runs the service against an in-memory platform, reading back the preferences and log
 * lines it leaves there. That platform is replaced before each test, so entries and log lines
 * never carry over from one test to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { XIR_SharePreferenceUtils } from '../utils/xir_share_preference_utils';
import {
  DEFAULT_READER_SETTINGS,
  parseReaderSettings,
  READER_SETTINGS_KEY,
  stepSetting,
  type XIR_ReaderSettings,
  XIR_ReaderSettingsService,
} from './xir_reader_settings_service';

/**
 * Held outside the hook so that a test can seed the preferences and inspect the log of the
 * platform installed for it.
 */
let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  // Both classes are static and live as long as this module, so a new platform alone would not
  // clear what they hold from the test before.
  XIR_SharePreferenceUtils.resetForTests();
  XIR_ReaderSettingsService.resetForTests();
});

describe('parseReaderSettings', () => {
  it.each([
    {
      rule: 'nothing stored: every default, nothing to report',
      stored: undefined,
      changed: {},
      problems: [],
    },
    { rule: 'not JSON: every default', stored: '{fontSize:', changed: {}, problems: ['not JSON'] },
    { rule: 'an array is not the object', stored: '[1]', changed: {}, problems: ['not a JSON object'] },
    {
      rule: 'a clean value is taken whole',
      stored: JSON.stringify({
        fontSize: 24,
        lineHeight: 1.8,
        paragraphSpacing: 0.5,
        margin: 32,
        typeface: 'serif',
        theme: 'night',
        keepAwake: false,
        autoScrollSpeed: 120,
      }),
      changed: {
        fontSize: 24,
        lineHeight: 1.8,
        paragraphSpacing: 0.5,
        margin: 32,
        typeface: 'serif',
        theme: 'night',
        keepAwake: false,
        autoScrollSpeed: 120,
      },
      problems: [],
    },
    {
      rule: 'a bad field falls back alone; the good ones stay',
      stored: JSON.stringify({ fontSize: '24', theme: 'night', margin: 50, lineHeight: 1.25 }),
      changed: { theme: 'night' },
      problems: ['fontSize', 'lineHeight', 'margin'],
    },
    {
      rule: 'ends of the ranges are allowed, beyond them not',
      stored: JSON.stringify({
        fontSize: 40,
        lineHeight: 2.2,
        autoScrollSpeed: 201,
        paragraphSpacing: -0.25,
      }),
      changed: { fontSize: 40, lineHeight: 2.2 },
      problems: ['paragraphSpacing', 'autoScrollSpeed'],
    },
    {
      rule: 'unknown choices and non-booleans fall back',
      stored: JSON.stringify({ typeface: 'mono', theme: 'dark', keepAwake: 1 }),
      changed: {},
      problems: ['typeface', 'theme', 'keepAwake'],
    },
    {
      rule: 'read-aloud choices are taken when valid',
      stored: JSON.stringify({
        readAloudRate: 1.7,
        readAloudVoice: 'com.apple.voice.Meijia',
        readAloudSleep: 'chapter',
      }),
      changed: { readAloudRate: 1.7, readAloudVoice: 'com.apple.voice.Meijia', readAloudSleep: 'chapter' },
      problems: [],
    },
    {
      rule: 'a bad read-aloud choice falls back alone',
      stored: JSON.stringify({ readAloudRate: 2.5, readAloudVoice: 7, readAloudSleep: '45', fontSize: 20 }),
      changed: { fontSize: 20 },
      problems: ['readAloudRate', 'readAloudVoice', 'readAloudSleep'],
    },
    {
      rule: 'a script choice is taken when known',
      stored: '{"script":"traditional"}',
      changed: { script: 'traditional' },
      problems: [],
    },
    {
      rule: 'an unknown script falls back alone',
      stored: JSON.stringify({ script: 'zh-Hant', theme: 'night' }),
      changed: { theme: 'night' },
      problems: ['script'],
    },
    {
      rule: 'the default margin, off the 4 px grid, is allowed',
      stored: '{"margin":15}',
      changed: {},
      problems: [],
    },
  ] satisfies {
    rule: string;
    stored: string | undefined;
    /**
     * Only the fields that should differ from the defaults. A stored margin of 15 equals the
     * default, so its row expects an empty object although the value was accepted.
     */
    changed: Partial<XIR_ReaderSettings>;
    /**
     * Order counts here, and it is not the order of the stored keys: a value stored as fontSize,
     * theme, margin, lineHeight reports fontSize, lineHeight, margin.
     */
    problems: string[];
  }[])('$rule', ({ stored, changed, problems }) => {
    const parsed = parseReaderSettings(stored);
    expect(parsed.settings).toEqual({ ...DEFAULT_READER_SETTINGS, ...changed });
    // Cuts each problem at its first space and opening parenthesis, so the rows name the field
    // without fixing the detail after it. A text with no parenthesis, such as 'not JSON', is
    // compared whole.
    expect(parsed.problems.map((text) => text.replace(/ \(.*$/, ''))).toEqual(problems);
  });
});

describe('stepSetting', () => {
  it.each([
    { rule: 'font size by 1', field: 'fontSize', value: 18, direction: 1, next: 19 },
    { rule: 'held at the top', field: 'fontSize', value: 40, direction: 1, next: 40 },
    { rule: 'held at the bottom', field: 'fontSize', value: 12, direction: -1, next: 12 },
    { rule: 'line height by 0.1, no float noise', field: 'lineHeight', value: 1.5, direction: 1, next: 1.6 },
    { rule: 'paragraphs by a quarter em', field: 'paragraphSpacing', value: 0, direction: 1, next: 0.25 },
    { rule: 'the default margin goes up onto the grid', field: 'margin', value: 15, direction: 1, next: 16 },
    { rule: 'and down onto it', field: 'margin', value: 15, direction: -1, next: 12 },
  ] satisfies {
    rule: string;
    /**
     * Taken from the function's own signature, so a row naming a field it does not accept fails
     * type checking.
     */
    field: Parameters<typeof stepSetting>[0];
    value: number;
    direction: 1 | -1;
    next: number;
  }[])('$rule', ({ field, value, direction, next }) => {
    // Compared exactly, with no tolerance: 1.6000000000000003 would fail where 1.6 is expected.
    expect(stepSetting(field, value, direction)).toBe(next);
  });
});

describe('XIR_ReaderSettingsService', () => {
  it('writes nothing until a setting changes, then the whole object', async () => {
    await XIR_ReaderSettingsService.load();
    expect(XIR_ReaderSettingsService.current.value).toEqual(DEFAULT_READER_SETTINGS);
    // Loading must not store the defaults by itself.
    expect(p.preferences.entries.has(READER_SETTINGS_KEY)).toBe(false);
    expect(p.log.lines).toEqual([]);
    XIR_ReaderSettingsService.change({ fontSize: 20 });
    // The change is not awaited, so this timer turn lets pending promise callbacks finish before
    // the preferences are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Had nothing been written, the lookup would give undefined and parsing it would throw, which
    // also fails the test.
    expect(JSON.parse(p.preferences.entries.get(READER_SETTINGS_KEY) as string)).toEqual({
      ...DEFAULT_READER_SETTINGS,
      fontSize: 20,
    });
  });

  it('logs one line for a stored value with bad fields and keeps the good ones', async () => {
    // Seeded directly and before loading. 99 is above the top font size of 40 and 'yes' is not a
    // boolean, so only the theme survives.
    p.preferences.entries.set(READER_SETTINGS_KEY, '{"fontSize":99,"theme":"paper","keepAwake":"yes"}');
    await XIR_ReaderSettingsService.load();
    expect(XIR_ReaderSettingsService.current.value).toEqual({ ...DEFAULT_READER_SETTINGS, theme: 'paper' });
    // Compares the entire log, so both bad fields must share one line and any further line fails
    // the test.
    expect(p.log.lines).toEqual(['XIR_ReaderSettingsService: defaults used for fontSize, keepAwake']);
  });
});
