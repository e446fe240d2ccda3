import { platform } from '../../platform/platform';

export const SAMPLE_TEXT_COUNT = 34;

let texts: readonly string[] | undefined;

/** The 34 sample chapter texts, kept in their own chunk until a listed chapter needs one. */
export class XIR_SampleBook {
  static async load(): Promise<readonly string[]> {
    texts ??= (await import('./xir_sample_texts')).SAMPLE_TEXTS;
    return texts;
  }

  static isLoaded(): boolean {
    return texts !== undefined;
  }

  /** One of the texts, drawn uniformly; the texts are loaded at start-up whenever a chapter is listed. */
  static getRandomContent(): string {
    if (!texts) throw new Error('the sample texts are not loaded');
    return texts[platform().random.nextInt(texts.length)] as string;
  }
}
