/*
 * Draws the reader sheet's offline section from a download controller's state and sends button
 * presses back to that controller. The exported component takes the reader scope from context and
 * draws nothing without one; the inner component builds the controller from the scope's catalogue
 * and a getter for the reader on screen. Its first row switches between progress and the choice of
 * how much to fetch, and its last row shows what is kept and asks for a second press before
 * deleting.
 */
import { useContext } from 'react';
import type { DownloadStatus } from '../../../model/service/xir_chapter_download_service';
import { useController } from '../../../toolkit/use_controller';
import { useTr } from '../../../toolkit/use_translations';
import { type DownloadChoice, XIR_BookDownloadController } from '../controller/xir_book_download_controller';
import { type XIR_ReaderScope, XIR_ReaderScopeContext } from './xir_reader_sheet_section';
import './xir_book_download_section.css';

/** A size as the reader reads it: megabytes with one decimal, never "0.0" for something kept. */
export function megabytes(bytes: number): string {
  // Decimal megabytes, 1,000,000 bytes each, not 1,048,576.
  const mb = bytes / 1_000_000;
  // 40,000 bytes is 0.04, which would round to "0.0", so it shows "0.1 MB"; 2,340,000 shows "2.3
  // MB", and exactly zero stays "0.0 MB".
  return `${bytes > 0 && mb < 0.1 ? '0.1' : mb.toFixed(1)} MB`;
}

/** Why a download ended before the book's last chapter, as the reader reads it. */
const STOPPED_TEXTS: Partial<Record<DownloadStatus, string>> = {
  failed: '下载失败，请稍后重试',
  linkLoop: '章节链接重复，已停止',
  overBound: '已达离线空间上限',
};

/**
 * The label is both the translation key and the React key of its radio button, so labels must
 * differ from each other.
 */
const CHOICES: { choice: DownloadChoice; label: string }[] = [
  { choice: 50, label: '50 章' },
  { choice: 'all', label: '全部章节' },
];

/** Downloading ahead for reading without a connection, and what of the book is kept on the device. */
export function XIR_BookDownloadSection() {
  const scope = useContext(XIR_ReaderScopeContext);
  // Testing the scope here lets the inner component call its hooks unconditionally with a scope
  // that is present.
  return scope ? <Download scope={scope} /> : null;
}

function Download({ scope }: { scope: XIR_ReaderScope }) {
  // Both hooks come before the early return below, because React needs the same hooks in the same
  // order on every render.
  const t = useTr();
  // The reader is passed as a getter because the chapter page sets it on mounting and clears it on
  // leaving; a value read here could go stale.
  const controller = useController(
    XIR_BookDownloadController,
    () => new XIR_BookDownloadController(scope.catalogue, () => scope.reader.value),
  );
  // Where the device allows no store, reading stays as it was and nothing here is offered.
  if (!controller.available || controller.bookId === undefined) return null;
  const { progress, running, usage } = controller;
  // Undefined without progress or for a status that has no text, so no alert is drawn then.
  const stopped = progress && STOPPED_TEXTS[progress.status];
  // The bar's maximum is at least 1, as HTML requires it above zero: a total of 0 draws an empty
  // bar beside "0 / 0".
  return (
    <section className="xir-sheet-section xir-download" aria-labelledby="xir-download-heading">
      <h3 id="xir-download-heading">{t('离线阅读')}</h3>
      {running && progress ? (
        <div className="xir-download-row">
          <progress
            className="xir-download-bar"
            aria-label={t('下载进度')}
            max={Math.max(progress.total, 1)}
            value={progress.done}
          />
          <span className="xir-download-count">{`${progress.done} / ${progress.total}`}</span>
          <button type="button" className="xir-download-button" onClick={() => controller.cancel()}>
            {t('取消')}
          </button>
        </div>
      ) : (
        <div className="xir-download-row">
          <fieldset className="xir-download-choices">
            <legend>{t('下载')}</legend>
            {CHOICES.map(({ choice, label }) => (
              <label key={label} className="xir-download-choice">
                <input
                  type="radio"
                  name="xir-download-choice"
                  checked={controller.choice === choice}
                  onChange={() => controller.choose(choice)}
                />
                {t(label)}
              </label>
            ))}
          </fieldset>
          <button
            type="button"
            className="xir-download-button xir-download-start"
            onClick={() => controller.start()}
          >
            {t('下载')}
          </button>
        </div>
      )}
      {stopped ? (
        <p className="xir-download-error" role="alert">
          {t(stopped)}
        </p>
      ) : null}
      <div className="xir-download-row">
        <span className="xir-download-kept">
          {t('已下载 {count} 章 · {size}')
            .replace('{count}', String(usage.chapters))
            .replace('{size}', megabytes(usage.bytes))}
        </span>
        {controller.confirmingDelete ? (
          <>
            <button
              type="button"
              className="xir-download-button"
              onClick={() => void controller.deleteKept()}
            >
              {t('确定')}
            </button>
            <button type="button" className="xir-download-button" onClick={() => controller.askDelete(false)}>
              {t('取消')}
            </button>
          </>
        ) : (
          <button
            type="button"
            className="xir-download-button"
            disabled={running || usage.chapters === 0}
            onClick={() => controller.askDelete(true)}
          >
            {t('删除已下载')}
          </button>
        )}
      </div>
    </section>
  );
}
