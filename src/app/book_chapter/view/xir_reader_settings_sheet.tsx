import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { VList, type VListHandle } from 'virtua';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import {
  type NumericField,
  READER_SETTING_RANGES,
  stepSetting,
  XIR_ReaderSettingsService,
  type XIR_ReaderTheme,
  type XIR_ReaderTypeface,
} from '../../../model/service/xir_reader_settings_service';
import { BottomSheet } from '../../../toolkit/bottom_sheet';
import { type Controller, type ControllerType, controllers } from '../../../toolkit/controller';
import { useTr } from '../../../toolkit/use_translations';
import { XIR_HomeCategoryDetailPageController } from '../../home/controller/xir_home_category_detail_page_controller';
import { XIR_BookDownloadSection } from '../../home/view/xir_book_download_section';
import { XIR_ReaderSessionController } from '../controller/xir_reader_session_controller';
import { XIR_ReadAloudSection } from './xir_read_aloud_control';
import './xir_reader_settings_sheet.css';

/** What every section of the sheet is given. */
export interface ReaderSheetSectionProps {
  /** Closes the sheet (after a choice that leaves the reader, say). */
  close(): void;
}

function useReaderSettings() {
  return useSyncExternalStore(
    (listener) => XIR_ReaderSettingsService.current.listen(listener),
    () => XIR_ReaderSettingsService.current.value,
  );
}

/** The registered controller of `type`, re-rendering at its updates; none while none is registered. */
function useRegistered<T extends Controller>(type: ControllerType<T>): T | undefined {
  const controller = controllers.find(type);
  useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => {}),
    () => controller?.getVersion() ?? -1,
  );
  return controller;
}

/** One numeric setting: its label, the value, and a button down and up its grid. */
function Stepper(props: {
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
      <fieldset className="xir-stepper" aria-labelledby={id}>
        <IonButton
          fill="outline"
          size="small"
          aria-label={t(props.less)}
          disabled={value <= range.min}
          onClick={() => change(-1)}
        >
          −
        </IonButton>
        <output className="xir-stepper-value" aria-live="polite" data-setting={props.field}>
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
function Choice<T extends string>(props: {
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
            aria-pressed={option.value === props.chosen}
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

const oneDecimal = (value: number) => value.toFixed(1);

function TextSection() {
  const settings = useReaderSettings();
  return (
    <section className="xir-sheet-section">
      <Stepper field="fontSize" label="字号" less="缩小字号" more="放大字号" />
      <Stepper field="lineHeight" label="行距" less="减小行距" more="增大行距" format={oneDecimal} />
      <Stepper field="paragraphSpacing" label="段距" less="减小段距" more="增大段距" />
      <Stepper field="margin" label="页边距" less="减小页边距" more="增大页边距" />
      <Choice<XIR_ReaderTypeface>
        label="字体"
        options={[
          { value: 'sans', text: '黑体' },
          { value: 'serif', text: '宋体' },
        ]}
        chosen={settings.typeface}
        onChoose={(typeface) => XIR_ReaderSettingsService.change({ typeface })}
      />
      <Choice<XIR_ReaderTheme>
        label="主题"
        options={[
          { value: 'day', text: '白天' },
          { value: 'paper', text: '护眼' },
          { value: 'night', text: '夜间' },
        ]}
        chosen={settings.theme}
        onChoose={(theme) => XIR_ReaderSettingsService.change({ theme })}
      />
    </section>
  );
}

function ScreenSection() {
  const t = useTr();
  const settings = useReaderSettings();
  const session = useRegistered(XIR_ReaderSessionController);
  const running = session?.autoScrolling ?? false;
  return (
    <section className="xir-sheet-section">
      <label className="xir-sheet-row">
        <span className="xir-sheet-label">{t('屏幕常亮')}</span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={settings.keepAwake}
          className="xir-switch xir-keep-awake"
          checked={settings.keepAwake}
          onChange={(event) => XIR_ReaderSettingsService.change({ keepAwake: event.currentTarget.checked })}
        />
      </label>
      <div className="xir-sheet-row">
        <span className="xir-sheet-label">{t('自动滚动')}</span>
        <IonButton
          size="small"
          className="xir-auto-scroll"
          disabled={!session}
          aria-pressed={running}
          onClick={() => session?.setAutoScrolling(!running)}
        >
          {t(running ? '暂停' : '开始')}
        </IonButton>
      </div>
      <Stepper field="autoScrollSpeed" label="滚动速度" less="减慢" more="加快" />
    </section>
  );
}

/** The book's catalogue, the chapter at the top of the screen marked; a tap starts a reader there. */
function Contents(props: { onChosen(): void }) {
  const book = controllers.find(XIR_HomeCategoryDetailPageController);
  const chapters = book?.chapterList.toArray() ?? [];
  const session = controllers.find(XIR_ReaderSessionController);
  const [current] = useState(
    () =>
      session?.mapping?.topPlace()?.chapterId ?? (session ? chapterIdText(session.startChapter) : undefined),
  );
  const currentIndex = chapters.findIndex((chapter) => chapterIdText(chapter) === current);
  // Once, as the list opens: later renders leave the reader's own scrolling alone.
  const list = useRef<VListHandle>(null);
  const [initialIndex] = useState(currentIndex);
  useEffect(() => {
    if (initialIndex >= 0) list.current?.scrollToIndex(initialIndex, { align: 'center' });
  }, [initialIndex]);
  const choose = (chapter: XIR_CloudBookChapterModel) => {
    props.onChosen();
    book?.openChapter(chapter);
  };
  return (
    <VList ref={list} className="xir-contents" style={{ height: '100%' }} data={chapters}>
      {(chapter, i) => {
        const id = chapterIdText(chapter) ?? `#${i}`;
        const isCurrent = i === currentIndex;
        return (
          <button
            type="button"
            key={id}
            data-key={id}
            className={isCurrent ? 'xir-contents-item xir-contents-current' : 'xir-contents-item'}
            aria-current={isCurrent ? 'true' : undefined}
            onClick={() => choose(chapter)}
          >
            {chapter.chapter_title ?? id}
          </button>
        );
      }}
    </VList>
  );
}

function ContentsSection({ close }: ReaderSheetSectionProps) {
  const t = useTr();
  const { theme } = useReaderSettings();
  const [open, setOpen] = useState(false);
  return (
    <section className="xir-sheet-section">
      <IonButton expand="block" fill="outline" className="xir-open-contents" onClick={() => setOpen(true)}>
        {t('目录')}
      </IonButton>
      <BottomSheet
        isOpen={open}
        onClose={() => setOpen(false)}
        label={t('目录')}
        closeLabel={t('关闭')}
        header={t('目录')}
        height={1}
        className={theme === 'day' ? 'xir-contents-sheet' : `xir-contents-sheet xir-theme-${theme}`}
      >
        <Contents
          onChosen={() => {
            setOpen(false);
            close();
          }}
        />
      </BottomSheet>
    </section>
  );
}

/** The sections of the sheet, top to bottom: a feature adds its own section component to this list. */
export const READER_SHEET_SECTIONS: readonly ((props: ReaderSheetSectionProps) => React.ReactNode)[] = [
  ContentsSection,
  XIR_ReadAloudSection,
  TextSection,
  ScreenSection,
  XIR_BookDownloadSection,
];

/** The reading settings, a sheet from the bottom over the reader, which stays visible above it. */
export function XIR_ReaderSettingsSheet(props: { isOpen: boolean; onClose(): void }) {
  const t = useTr();
  const { theme } = useReaderSettings();
  return (
    <BottomSheet
      isOpen={props.isOpen}
      onClose={props.onClose}
      label={t('阅读设置')}
      closeLabel={t('关闭')}
      header={t('阅读设置')}
      height={0.55}
      className={theme === 'day' ? 'xir-reader-sheet' : `xir-reader-sheet xir-theme-${theme}`}
    >
      {READER_SHEET_SECTIONS.map((Section, i) => (
        <Section key={Section.name || i} close={props.onClose} />
      ))}
    </BottomSheet>
  );
}
