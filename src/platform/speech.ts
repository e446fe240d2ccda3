/** A voice of the device's speech engine. */
export interface SpeechVoice {
  /** Stable across runs on one device, so that a choice can be kept. */
  id: string;
  name: string;
  /** BCP 47 tag as the engine gives it ("zh-TW", "cmn-Hant-TW", "zh_HK"). */
  lang: string;
  /** Spoken by a service on the network: the text leaves the device. */
  online?: boolean;
}

/** One utterance. */
export interface SpeechRequest {
  text: string;
  /** A voice id from `voices()`; the engine's default voice for `lang` when absent. */
  voiceId?: string;
  lang: string;
  /** 1 is the engine's normal speed. */
  rate: number;
}

/** How an utterance ended: spoken to its end, or cut by `cancel()` or a later `speak()`. */
export type SpeechEnd = 'done' | 'cancelled';

/** The device has no speech engine at all. */
export class SpeechUnavailableError extends Error {
  constructor() {
    super('speech synthesis is not available here');
    this.name = 'SpeechUnavailableError';
  }
}

/** The engine gave up on an utterance. */
export class SpeechFailedError extends Error {
  constructor(reason: string) {
    super(`speech failed: ${reason}`);
    this.name = 'SpeechFailedError';
  }
}

/** Text to speech, one utterance at a time. */
export interface SpeechEngine {
  /** The voices the device has; empty when it has none or no engine. */
  voices(): Promise<SpeechVoice[]>;
  /**
   * Speaks one utterance, cutting any that is being spoken. Resolves when it ends; rejects with
   * `SpeechUnavailableError` or `SpeechFailedError`.
   */
  speak(request: SpeechRequest): Promise<SpeechEnd>;
  /** Cuts the current utterance; its `speak` resolves with 'cancelled'. */
  cancel(): Promise<void>;
}

/** One utterance in flight, settled once, whatever the engine reports after a cancel. */
interface Utterance {
  readonly result: Promise<SpeechEnd>;
  settle(end: SpeechEnd | Error): void;
  /** False once settled: a later report or step for it is dropped. */
  readonly live: boolean;
}

/** The engine's one utterance in flight. */
class PendingUtterance {
  private active: Utterance | undefined;

  /** Cuts the utterance in flight and begins a new one. */
  begin(): Utterance {
    this.end('cancelled');
    let resolve!: (end: SpeechEnd) => void;
    let reject!: (error: Error) => void;
    const result = new Promise<SpeechEnd>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    const isActive = () => this.active === utterance;
    const utterance: Utterance = {
      result,
      settle: (end) => {
        if (!isActive()) return;
        this.active = undefined;
        if (end instanceof Error) reject(end);
        else resolve(end);
      },
      get live() {
        return isActive();
      },
    };
    this.active = utterance;
    return utterance;
  }

  end(end: SpeechEnd | Error): void {
    this.active?.settle(end);
  }
}

/** A voice as the engines describe it; one that does not say where it speaks counts as the device's. */
const describeVoice = (voice: {
  voiceURI: string;
  name: string;
  lang: string;
  localService?: boolean;
}): SpeechVoice => ({
  id: voice.voiceURI,
  name: voice.name,
  lang: voice.lang,
  ...(voice.localService === false ? { online: true } : {}),
});

// Chromium fills its voice list some time after the page loads.
const VOICES_WAIT_MS = 1500;

/** The Web Speech API. One utterance per call: Chromium cuts long ones off. */
export function webSpeech(synth: SpeechSynthesis | undefined = globalThis.speechSynthesis): SpeechEngine {
  const pending = new PendingUtterance();
  const byId = (id: string | undefined) =>
    id === undefined ? undefined : synth?.getVoices().find((voice) => voice.voiceURI === id);
  return {
    voices: async () => {
      if (!synth) return [];
      let list = synth.getVoices();
      if (list.length === 0) {
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            synth.removeEventListener('voiceschanged', done);
            resolve();
          };
          const timer = setTimeout(done, VOICES_WAIT_MS);
          synth.addEventListener('voiceschanged', done);
        });
        list = synth.getVoices();
      }
      return list.map(describeVoice);
    },
    speak: (request) => {
      if (!synth) return Promise.reject(new SpeechUnavailableError());
      const utterance = pending.begin();
      synth.cancel();
      const spoken = new SpeechSynthesisUtterance(request.text);
      spoken.lang = request.lang;
      spoken.rate = request.rate;
      const voice = byId(request.voiceId);
      if (voice) spoken.voice = voice;
      spoken.onend = () => utterance.settle('done');
      spoken.onerror = (event) =>
        utterance.settle(
          event.error === 'interrupted' || event.error === 'canceled'
            ? 'cancelled'
            : new SpeechFailedError(event.error),
        );
      synth.speak(spoken);
      return utterance.result;
    },
    cancel: async () => {
      pending.end('cancelled');
      synth?.cancel();
    },
  };
}

/**
 * The phones' engines through the plugin, loaded at first use. The plugin picks voices by their
 * index in its list, so the list is read again before an utterance that names a voice.
 */
export function nativeSpeech(): SpeechEngine {
  const pending = new PendingUtterance();
  const plugin = async () => (await import('@capacitor-community/text-to-speech')).TextToSpeech;
  const list = async () => (await (await plugin()).getSupportedVoices()).voices;
  return {
    voices: async () => {
      try {
        return (await list()).map(describeVoice);
      } catch {
        return [];
      }
    },
    speak: async (request) => {
      const utterance = pending.begin();
      const failed = (error: unknown) =>
        utterance.settle(new SpeechFailedError(error instanceof Error ? error.message : String(error)));
      try {
        const tts = await plugin();
        const index =
          request.voiceId === undefined
            ? -1
            : (await list()).findIndex((voice) => voice.voiceURI === request.voiceId);
        if (!utterance.live) return utterance.result;
        tts
          .speak({
            text: request.text,
            lang: request.lang,
            rate: request.rate,
            ...(index >= 0 ? { voice: index } : {}),
            // iOS: the playback category goes on with the screen locked (with the audio background mode).
            category: 'playback',
          })
          .then(() => utterance.settle('done'), failed);
      } catch (error) {
        failed(error);
      }
      return utterance.result;
    },
    cancel: async () => {
      pending.end('cancelled');
      await (await plugin()).stop();
    },
  };
}

/** A scripted engine for tests: utterances end when the test says so. */
export function memorySpeech(initialVoices: SpeechVoice[] = []) {
  const pending = new PendingUtterance();
  let voices = initialVoices;
  const spoken: SpeechRequest[] = [];
  let speaking: SpeechRequest | undefined;
  let failNext: string | undefined;
  const engine = {
    spoken,
    /** The utterance being spoken, if any. */
    get speaking(): SpeechRequest | undefined {
      return speaking;
    },
    setVoices(next: SpeechVoice[]): void {
      voices = next;
    },
    /** The next `speak` fails with this reason. */
    failNextWith(reason: string): void {
      failNext = reason;
    },
    /** Ends the current utterance as spoken to its end. */
    finish(): void {
      speaking = undefined;
      pending.end('done');
    },
    voices: async () => voices,
    speak: (request: SpeechRequest) => {
      const utterance = pending.begin();
      spoken.push(request);
      speaking = request;
      if (failNext !== undefined) {
        const reason = failNext;
        failNext = undefined;
        speaking = undefined;
        utterance.settle(new SpeechFailedError(reason));
      }
      return utterance.result;
    },
    cancel: async () => {
      speaking = undefined;
      pending.end('cancelled');
    },
  };
  return engine satisfies SpeechEngine;
}
