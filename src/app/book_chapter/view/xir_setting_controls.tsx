import { IonButton } from '@ionic/react';
import {
  type NumericField,
  READER_SETTING_RANGES,
  stepSetting,
  XIR_ReaderSettingsService,
} from '../../../model/service/xir_reader_settings_service';
import { useTr } from '../../../toolkit/use_translations';
import { useReaderSettings } from './xir_reader_sheet_section';

/** One numeric setting: its label, the value, and a button down and up its grid. */
export function SettingStepper(props: {
  field: NumericField;
  label: string;
  less: string;
  more: string;
  format?: (value: number) => string;
}) {
  const t = useTr();
  const settings = useReaderSettings();
  const value = settings[props.field];
  const range = READER_SETTING_RANGES[props.field];
  const id = `xir-setting-${props.field}`;
  const change = (direction: 1 | -1) =>
    XIR_ReaderSettingsService.change({ [props.field]: stepSetting(props.field, value, direction) });
  return (
    <div className="xir-sheet-row">
      <span className="xir-sheet-label" id={id}>
        {t(props.label)}
      </span>
      {/* Named by its label and its value, so that a screen reader says both, before and after a step. */}
      <fieldset className="xir-stepper" aria-labelledby={`${id} ${id}-value`}>
        <IonButton
          fill="outline"
          size="small"
          aria-label={t(props.less)}
          disabled={value <= range.min}
          onClick={() => change(-1)}
        >
          −
        </IonButton>
        <output
          id={`${id}-value`}
          className="xir-stepper-value"
          aria-live="polite"
          data-setting={props.field}
        >
          {props.format ? props.format(value) : String(value)}
        </output>
        <IonButton
          fill="outline"
          size="small"
          aria-label={t(props.more)}
          disabled={value >= range.max}
          onClick={() => change(1)}
        >
          +
        </IonButton>
      </fieldset>
    </div>
  );
}

/** A choice among a few texts, each a button that shows whether it is the one chosen. */
export function SettingChoice<T extends string>(props: {
  label: string;
  options: readonly { value: T; text: string }[];
  chosen: T;
  onChoose(value: T): void;
}) {
  const t = useTr();
  const id = `xir-choice-${props.label}`;
  return (
    <div className="xir-sheet-row">
      <span className="xir-sheet-label" id={id}>
        {t(props.label)}
      </span>
      <fieldset className="xir-choice" aria-labelledby={id}>
        {props.options.map((option) => (
          <IonButton
            key={option.value}
            size="small"
            fill={option.value === props.chosen ? 'solid' : 'outline'}
            // As text: React writes a true attribute of a custom element as an empty one.
            aria-pressed={option.value === props.chosen ? 'true' : 'false'}
            data-value={option.value}
            onClick={() => props.onChoose(option.value)}
          >
            {t(option.text)}
          </IonButton>
        ))}
      </fieldset>
    </div>
  );
}
