/*
 * Builds the Traditional to Simplified converter from the opencc-js tw2s preset and script marks
 * taken from the library's two character tables.
 */
import STCharacters from 'opencc-js/dict/STCharacters';
import TSCharacters from 'opencc-js/dict/TSCharacters';
import { configs } from 'opencc-js/preset/t2cn';
import {
  buildScriptConverter,
  type OpenCCConfig,
  type Pause,
  scriptMarks,
  type XIR_ScriptConverter,
} from './xir_script_converter';

/** Traditional (Taiwan) to Simplified characters (OpenCC tw2s). Its own chunk. */
export function toSimplified(pause: Pause): Promise<XIR_ScriptConverter> {
  const { simplified, traditional } = scriptMarks(STCharacters, TSCharacters);
  // Traditional marks the source here, the reverse of the converter to Traditional.
  return buildScriptConverter(
    configs.tw2s as OpenCCConfig,
    { source: traditional, target: simplified },
    pause,
  );
}
