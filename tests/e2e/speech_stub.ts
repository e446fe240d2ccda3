// A stand-in for the browser's speechSynthesis, put in before the app loads (headless Chromium has
// no voices). It is handed to addInitScript, so it carries everything it needs.

export interface StubVoice {
  voiceURI: string;
  name: string;
  lang: string;
  /** false: a network service speaks it; absent, as in the other stub voices: the device. */
  localService?: boolean;
}

export interface SpeechStubOptions {
  voices: StubVoice[];
  /** Each utterance ends by itself this many ms after it starts; with null the test ends it. */
  autoEndMs: number | null;
}

export interface StubUtteranceRecord {
  text: string;
  lang: string;
  rate: number;
  voiceURI: string | null;
  /** performance.now() when handed to the engine, and when its end reached the page (0 until then). */
  at: number;
  endedAt: number;
}

export interface SpeechStubHandle {
  spoken: StubUtteranceRecord[];
  /** The text being spoken, or null. */
  speaking: string | null;
  options: SpeechStubOptions;
  /** The utterance being spoken fails with this error code when it would end. */
  failNext: string | null;
  /** Ends the utterance being spoken. */
  finish(): void;
}

declare global {
  interface Window {
    __speech: SpeechStubHandle;
  }
}

export const TW_VOICE: StubVoice = { voiceURI: 'stub-zh-TW', name: '美佳', lang: 'zh-TW' };
export const HK_VOICE: StubVoice = { voiceURI: 'stub-zh-HK', name: '善怡', lang: 'zh-HK' };

export function installSpeechStub(options: SpeechStubOptions): void {
  type Listener = (event: { error?: string }) => void;
  class StubUtterance {
    lang = '';
    rate = 1;
    voice: StubVoice | null = null;
    onend: Listener | null = null;
    onerror: Listener | null = null;
    constructor(readonly text: string) {}
  }
  let current: { utterance: StubUtterance; record: StubUtteranceRecord; timer?: number } | null = null;
  const end = (error?: string) => {
    const now = current;
    if (!now) return;
    current = null;
    clearTimeout(now.timer);
    handle.speaking = null;
    // The browser reports the end from a task of its own.
    setTimeout(() => {
      now.record.endedAt = performance.now();
      if (error) now.utterance.onerror?.({ error });
      else now.utterance.onend?.({});
    }, 0);
  };
  const handle: SpeechStubHandle = {
    spoken: [],
    speaking: null,
    options,
    failNext: null,
    finish: () => {
      const error = handle.failNext;
      handle.failNext = null;
      end(error ?? undefined);
    },
  };
  const synth = {
    getVoices: () => handle.options.voices,
    speak(utterance: StubUtterance) {
      end('interrupted');
      const record: StubUtteranceRecord = {
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        voiceURI: utterance.voice?.voiceURI ?? null,
        at: performance.now(),
        endedAt: 0,
      };
      handle.spoken.push(record);
      handle.speaking = utterance.text;
      current = { utterance, record };
      const ms = handle.options.autoEndMs;
      if (ms !== null) current.timer = window.setTimeout(() => handle.finish(), ms);
    },
    cancel: () => end('canceled'),
    pause: () => {},
    resume: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: StubUtterance, configurable: true });
  window.__speech = handle;
}
