import { platform } from '../../platform/platform';
import { ReactiveValue } from '../../toolkit/reactive';
import { errorText } from '../utils/xir_error_text';
import type { Pause, XIR_ScriptConverter } from './xir_script_converter';
import { unconvertedText, type XIR_ScriptText } from './xir_script_text';

export const READER_SCRIPTS = ['original', 'traditional', 'simplified'] as const;
/** The script the reader shows text in: as the server sent it, Traditional (Taiwan) or Simplified. */
export type XIR_ReaderScript = (typeof READER_SCRIPTS)[number];
export type XIR_ConvertingScript = Exclude<XIR_ReaderScript, 'original'>;

/** Where the dictionaries of a script stand: not asked for, on their way, in use, or not to be had. */
export type XIR_ScriptState = 'idle' | 'loading' | 'ready' | 'failed';

type Loader = (pause: Pause) => Promise<XIR_ScriptConverter>;

const pause: Pause = () => new Promise((resolve) => setTimeout(resolve, 0));

// Each script's dictionaries are a chunk of their own, fetched the first time the script is chosen.
const DEFAULT_LOADERS: Readonly<Record<XIR_ConvertingScript, Loader>> = {
  traditional: (p) => import('./xir_script_to_traditional').then((m) => m.toTraditional(p)),
  simplified: (p) => import('./xir_script_to_simplified').then((m) => m.toSimplified(p)),
};

/** Converted chapters kept in memory, most recently shown last; a few books' worth of chapters. */
const CHAPTER_CACHE_SIZE = 120;
const NAME_CACHE_SIZE = 2000;

interface KeptChapter {
  source: string;
  shown: XIR_ScriptText;
}

let loaders: Readonly<Record<XIR_ConvertingScript, Loader>> = DEFAULT_LOADERS;
const converters = new Map<XIR_ConvertingScript, XIR_ScriptConverter>();
const loads = new Map<XIR_ConvertingScript, Promise<XIR_ScriptConverter | undefined>>();
const chapters = new Map<string, KeptChapter>();
const names = new Map<string, string>();

function keep<V>(cache: Map<string, V>, key: string, value: V, size: number): V {
  cache.delete(key);
  cache.set(key, value);
  if (cache.size > size) cache.delete(cache.keys().next().value as string);
  return value;
}

function setState(script: XIR_ConvertingScript, state: XIR_ScriptState): void {
  XIR_ScriptService.state.value = { ...XIR_ScriptService.state.value, [script]: state };
}

/**
 * Text in the reader's chosen script, over OpenCC's dictionaries. The stored text stays the
 * server's: conversion happens when text is shown, once per chapter version, kept in memory.
 */
export class XIR_ScriptService {
  /** Each converting script's dictionaries; views subscribe to it. */
  static readonly state = new ReactiveValue<Readonly<Record<XIR_ConvertingScript, XIR_ScriptState>>>({
    traditional: 'idle',
    simplified: 'idle',
  });

  /**
   * Loads a script's dictionaries once; a failure writes one debug line, leaves the text as sent
   * and lets a later call try again.
   */
  static load(script: XIR_ReaderScript): Promise<XIR_ScriptConverter | undefined> {
    if (script === 'original') return Promise.resolve(undefined);
    const loading = loads.get(script);
    if (loading) return loading;
    setState(script, 'loading');
    const load = loaders[script](pause).then(
      (converter) => {
        converters.set(script, converter);
        setState(script, 'ready');
        return converter;
      },
      (error: unknown) => {
        loads.delete(script);
        setState(script, 'failed');
        platform().log.log(`XIR_ScriptService: ${script} dictionaries not loaded: ${errorText(error)}`);
        return undefined;
      },
    );
    loads.set(script, load);
    return load;
  }

  /** True when `script` shows text at once: the server's text, or dictionaries already loaded. */
  static isReady(script: XIR_ReaderScript): boolean {
    return script === 'original' || converters.has(script);
  }

  /**
   * A chapter's text in `script`, with its offset map. `chapterKey` names the chapter; a new
   * `source` under the same key is a new version and is converted again. While the dictionaries
   * are not loaded the text is shown as sent.
   */
  static chapterText(chapterKey: string, source: string, script: XIR_ReaderScript): XIR_ScriptText {
    const converter = script === 'original' ? undefined : converters.get(script);
    if (!converter) return unconvertedText(source);
    const key = `${script}\n${chapterKey}`;
    const kept = chapters.get(key);
    if (kept && kept.source === source) return keep(chapters, key, kept, CHAPTER_CACHE_SIZE).shown;
    return keep(chapters, key, { source, shown: converter.convert(source) }, CHAPTER_CACHE_SIZE).shown;
  }

  /** A book's name, a heading or an author in `script` (as sent while the dictionaries are not loaded). */
  static name(text: string, script: XIR_ReaderScript): string {
    const converter = script === 'original' ? undefined : converters.get(script);
    if (!converter || text === '') return text;
    const key = `${script}\n${text}`;
    return names.get(key) ?? keep(names, key, converter.convert(text).text, NAME_CACHE_SIZE);
  }

  /** Nothing loaded or kept, and these loaders from now on (tests). */
  static resetForTests(replacement?: Partial<Record<XIR_ConvertingScript, Loader>>): void {
    loaders = { ...DEFAULT_LOADERS, ...replacement };
    converters.clear();
    loads.clear();
    chapters.clear();
    names.clear();
    XIR_ScriptService.state.value = { traditional: 'idle', simplified: 'idle' };
  }
}
