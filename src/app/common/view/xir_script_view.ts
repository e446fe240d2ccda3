import { useSyncExternalStore } from 'react';
import { XIR_ReaderSettingsService } from '../../../model/service/xir_reader_settings_service';
import { type XIR_ReaderScript, XIR_ScriptService } from '../../../model/service/xir_script_service';

function subscribe(listener: () => void): () => void {
  const stopSettings = XIR_ReaderSettingsService.current.listen(listener);
  const stopScripts = XIR_ScriptService.state.listen(listener);
  return () => {
    stopSettings();
    stopScripts();
  };
}

/** The script text is shown in now: the chosen one once its dictionaries are loaded, else as sent. */
export function shownScript(): XIR_ReaderScript {
  const chosen = XIR_ReaderSettingsService.current.value.script;
  return XIR_ScriptService.isReady(chosen) ? chosen : 'original';
}

/** The shown script, re-rendering when the choice changes or its dictionaries arrive. */
export function useShownScript(): XIR_ReaderScript {
  return useSyncExternalStore(subscribe, shownScript);
}

/** Book names, headings and authors in the shown script, for any page that lists them. */
export function useShownName(): (text: string) => string {
  const script = useShownScript();
  return (text) => XIR_ScriptService.name(text, script);
}
