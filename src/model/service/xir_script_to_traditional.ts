import STCharacters from 'opencc-js/dict/STCharacters';
import TSCharacters from 'opencc-js/dict/TSCharacters';
import { configs } from 'opencc-js/preset/cn2t';
import {
  buildScriptConverter,
  type OpenCCConfig,
  type Pause,
  scriptMarks,
  type XIR_ScriptConverter,
} from './xir_script_converter';

/** Simplified to Traditional with Taiwan's standard characters and phrases (OpenCC s2twp). Its own chunk. */
export function toTraditional(pause: Pause): Promise<XIR_ScriptConverter> {
  const { simplified, traditional } = scriptMarks(STCharacters, TSCharacters);
  return buildScriptConverter(
    configs.s2twp as OpenCCConfig,
    { source: simplified, target: traditional },
    pause,
  );
}
