import { IonButton } from '@ionic/react';
import {
  type CSSProperties,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { XIR_BookHistoryService } from '../../../model/service/xir_book_history_service';
import {
  type XIR_ReaderSettings,
  XIR_ReaderSettingsService,
} from '../../../model/service/xir_reader_settings_service';
import { type XIR_ReaderScript, XIR_ScriptService } from '../../../model/service/xir_script_service';
import type { XIR_ScriptText } from '../../../model/service/xir_script_text';
import { platform } from '../../../platform/platform';
import { afterNextFrame } from '../../../toolkit/frames';
import {
  ItemPositionsListener,
  PositionedList,
  PositionedListController,
} from '../../../toolkit/positioned_list';
import { useController } from '../../../toolkit/use_controller';
import { useTr } from '../../../toolkit/use_translations';
import { shownScript, useShownName, useShownScript } from '../../common/view/xir_script_view';
import { useShelfNotes } from '../../shelf/view/xir_shelf_notes';
import { XIR_BookChapterPageController } from '../controller/xir_book_chapter_page_controller';
import { XIR_ReadAloudController } from '../controller/xir_read_aloud_controller';
import {
  type XIR_ReaderMark,
  type XIR_ReaderPlace,
  XIR_ReaderSessionController,
} from '../controller/xir_reader_session_controller';
import { XIR_ReaderTextMap } from './xir_reader_text_map';
import './xir_book_chapter_page.css';
import { XIR_ReadAloudBar } from './xir_read_aloud_bar';
import { XIR_ReaderScopeContext } from './xir_reader_sheet_section';
import { XIR_ReaderTextSurface } from './xir_reader_text_surface';
import { WARM_UP_PARTS } from './xir_warm_up_characters';

/** One chapter as the reader shows it: a blank line, the title, two blank lines, the text, three blank lines. */
export function chapterItemText(chapter: XIR_CloudBookChapterModel): string {
  return `\r\n${chapter.chapter_title ?? ''}\r\n\r\n\r\n${chapter.content ?? ''}\r\n\r\n\r\n`;
}

/** The chapter's item text as shown (a line break is one character): offsets of a place count in it. */
export function shownChapterText(chapter: XIR_CloudBookChapterModel): string {
  return chapterItemText(chapter).replace(/\r\n/g, '\n');
}

/**
 * Where a character of the chapter's content stands in its shown item text: after the title's
 * lines, each "\r\n" of the content before it shown as one line break.
 */
export function shownOffsetOfContent(
  chapterTitle: string,
  contentOffset: number,
  crlfBefore: number,
): number {
  return `\n${chapterTitle.replace(/\r\n/g, '\n')}\n\n\n`.length + contentOffset - crlfBefore;
}

/** A chapter's item text in `script`, converted once per chapter version and kept. */
function displayedChapter(chapter: XIR_CloudBookChapterModel, script: XIR_ReaderScript): XIR_ScriptText {
  return XIR_ScriptService.chapterText(chapterIdText(chapter) ?? '', shownChapterText(chapter), script);
}

/** The reader's text settings as custom properties of its surface (see the stylesheet). */
function readerStyle(settings: XIR_ReaderSettings): CSSProperties {
  return {
    '--xir-reader-font-size': `${settings.fontSize}px`,
    '--xir-reader-line-height': String(settings.lineHeight),
    '--xir-reader-paragraph-spacing': `${settings.paragraphSpacing}em`,
    '--xir-reader-margin': `${settings.margin}px`,
  } as CSSProperties;
}

/**
 * One chapter's text: one text block, or with space between paragraphs one block per line; each
 * keeps its line break, so the shown characters are the same either way.
 */
function ChapterText({ text, spaced, script }: { text: string; spaced: boolean; script: XIR_ReaderScript }) {
  // The script drawn is noted on the text, so that places are read with the text's own offset map.
  if (!spaced)
    return (
      <div className="xir-chapter-text" data-script={script}>
        {text}
      </div>
    );
  const lines = text.split('\n');
  return (
    <div className="xir-chapter-text xir-chapter-text-spaced" data-script={script}>
      {lines.map((line, i) => {
        const last = i === lines.length - 1;
        if (last && line === '') return null;
        return (
          <div key={i} className={line.trim() === '' ? undefined : 'xir-paragraph'}>
            {last ? line : `${line}\n`}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Laid out, never shown, while the first chapter travels: its font and the shapes of the common
 * characters are ready when its text arrives, which then lays out in a fraction of the time. The
 * first part of the characters is laid out with the reader's first frame, each further part in a
 * background task after the next frame, so that a reply arriving meanwhile waits for one part at most.
 */
function WarmUp({ book }: { book: XIR_CloudBookModel }) {
  const later = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let mounted = true;
    void (async () => {
      for (const part of WARM_UP_PARTS.slice(1)) {
        await afterNextFrame();
        const block = later.current;
        if (!mounted || !block) return;
        const text = document.createElement('div');
        text.textContent = part;
        block.append(text);
        // Laid out in this task rather than with the next frame.
        void text.offsetHeight;
      }
    })();
    return () => {
      mounted = false;
    };
  }, []);
  return (
    <div className="xir-reader-warm-up" aria-hidden="true">
      {`${book.name ?? ''}\n${book.description ?? ''}\n${WARM_UP_PARTS[0] ?? ''}`}
      <div ref={later} />
    </div>
  );
}

/** Frames until auto-scroll gives up at the end of the list with no chapter on its way. */
const AUTO_SCROLL_END_MS = 1500;

/** The index of the chapter at the top of the screen: the visible one whose bottom is nearest the top. */
export function topChapterIndex(
  positions: readonly { index: number; itemTrailingEdge: number }[],
): number | undefined {
  let top: { index: number; itemTrailingEdge: number } | undefined;
  for (const position of positions) {
    if (position.itemTrailingEdge > 0 && (!top || position.itemTrailingEdge < top.itemTrailingEdge))
      top = position;
  }
  return top?.index;
}

/** The name of the highlight of a search's match in the text. */
const SEARCH_MATCH = 'xir-search-match';

/** The continuous-scroll reader of one book, opening at `startChapter`. */
export function XIR_BookChapterPage({
  book,
  startChapter,
  opensAtKeptPlace = false,
  startMark,
}: {
  book: XIR_CloudBookModel;
  startChapter: XIR_CloudBookChapterModel;
  /** The kept place comes to the top as the book opens (no "继续阅读"). */
  opensAtKeptPlace?: boolean;
  /** A place in the start chapter to open at, marked until the reader scrolls. */
  startMark?: XIR_ReaderMark;
}) {
  const controller = useController(
    XIR_BookChapterPageController,
    () => new XIR_BookChapterPageController(startChapter),
  );
  const session = useController(
    XIR_ReaderSessionController,
    () => new XIR_ReaderSessionController(book, startChapter, opensAtKeptPlace, startMark),
  );
  const [listController] = useState(() => new PositionedListController());
  const [positionsListener] = useState(() => new ItemPositionsListener());
  const surface = useRef<HTMLDivElement>(null);
  const [mapping] = useState(
    () =>
      new XIR_ReaderTextMap(
        listController,
        () => surface.current?.querySelector<HTMLElement>('.xir-reader-list') ?? null,
        (chapterId, item) => {
          const script = item.querySelector<HTMLElement>('.xir-chapter-text')?.dataset.script;
          const chapter = controller.chapterList.toArray().find((c) => chapterIdText(c) === chapterId);
          return chapter && script ? displayedChapter(chapter, script as XIR_ReaderScript) : undefined;
        },
      ),
  );
  const settings = useSyncExternalStore(
    (listener) => XIR_ReaderSettingsService.current.listen(listener),
    () => XIR_ReaderSettingsService.current.value,
  );
  const script = useShownScript();
  const shownName = useShownName();
  useEffect(() => void XIR_ScriptService.load(settings.script), [settings.script]);
  const readAloud = useController(
    XIR_ReadAloudController,
    () =>
      new XIR_ReadAloudController(
        controller,
        () => XIR_ReaderSettingsService.current.value,
        (change) => XIR_ReaderSettingsService.change(change),
      ),
  );
  const t = useTr();

  // The sheet's sections work on this reader while it is on screen.
  const scope = useContext(XIR_ReaderScopeContext);
  useEffect(() => {
    if (!scope) return;
    const parts = { chapters: controller, session, readAloud };
    scope.reader.value = parts;
    return () => {
      if (scope.reader.value === parts) scope.reader.value = undefined;
    };
  }, [scope, controller, session, readAloud]);

  const [textSurface] = useState(
    () =>
      new XIR_ReaderTextSurface(
        () => surface.current?.querySelector<HTMLElement>('.xir-reader-list') ?? null,
        listController,
        mapping,
        () => controller.chapterList.toArray(),
        (chapter) => displayedChapter(chapter, shownScript()),
      ),
  );
  useEffect(() => {
    readAloud.attach(textSurface);
    return () => readAloud.attach(undefined);
  }, [readAloud, textSurface]);
  // Space between paragraphs rebuilds the text: the highlight is drawn again on the new text.
  useLayoutEffect(() => textSurface.redraw(), [settings, script, textSurface]);

  // The passage the reader was opened at is marked until the reader scrolls. Drawn again after
  // every render and scroll: the list may lay the chapter's text out anew (neighbours joining).
  const mark = session.mark;
  const drawMark = useCallback(() => {
    const current = session.mark;
    const range = current && mapping.rangeOf(current, current.length);
    if (range && typeof Highlight !== 'undefined') CSS.highlights?.set(SEARCH_MATCH, new Highlight(range));
    else CSS.highlights?.delete(SEARCH_MATCH);
  }, [session, mapping]);
  useLayoutEffect(drawMark);
  useEffect(() => {
    const list = mapping.scrollElement();
    if (!mark || !list) return;
    list.addEventListener('scroll', drawMark, { passive: true });
    return () => {
      list.removeEventListener('scroll', drawMark);
      CSS.highlights?.delete(SEARCH_MATCH);
    };
  }, [mark, mapping, drawMark]);

  // One thing moves the text at a time: auto-scroll holds the reading.
  useEffect(() => {
    if (session.autoScrolling) readAloud.pause();
  }, [session.autoScrolling, readAloud]);

  // A touch on the text holds the reading where it is.
  useEffect(() => {
    const list = surface.current?.querySelector<HTMLElement>('.xir-reader-list');
    if (!list) return;
    const onTouch = () => readAloud.pause();
    list.addEventListener('pointerdown', onTouch);
    return () => list.removeEventListener('pointerdown', onTouch);
  }, [readAloud]);

  useEffect(() => {
    session.mapping = mapping;
    return () => {
      if (session.mapping === mapping) session.mapping = undefined;
    };
  }, [session, mapping]);

  // A change of the text settings reflows every chapter: the character at the top is taken before
  // the change is drawn and brought back to the top after it. Until the reader scrolls, later
  // changes keep that same character, so that a run of them does not creep by a character each.
  const keptThroughChange = useRef<XIR_ReaderPlace | undefined>(undefined);
  const restoring = useRef<XIR_ReaderPlace | undefined>(undefined);
  const restored = useRef<{ place: XIR_ReaderPlace; scrollTop: number } | undefined>(undefined);
  useEffect(() => {
    const keep = () => {
      const list = mapping.scrollElement();
      const last = restored.current;
      const unmoved = last && list && Math.abs(list.scrollTop - last.scrollTop) < 1 ? last.place : undefined;
      keptThroughChange.current ??= restoring.current ?? unmoved ?? mapping.topPlace();
    };
    const stopSettings = XIR_ReaderSettingsService.current.listen(keep);
    // The chosen script's dictionaries arriving changes the text as a setting does.
    let drawn = shownScript();
    const stopScripts = XIR_ScriptService.state.listen(() => {
      if (shownScript() === drawn) return;
      drawn = shownScript();
      keep();
    });
    return () => {
      stopSettings();
      stopScripts();
    };
  }, [mapping]);
  // Runs after each change of the settings or of the shown script (dependencies).
  useLayoutEffect(() => {
    const place = keptThroughChange.current;
    if (!place) return;
    keptThroughChange.current = undefined;
    restoring.current = place;
    void mapping.bringToTop(place).finally(() => {
      if (restoring.current !== place) return;
      restoring.current = undefined;
      const list = mapping.scrollElement();
      restored.current = list ? { place, scrollTop: list.scrollTop } : undefined;
    });
  }, [settings, script, mapping]);

  useLayoutEffect(() => {
    session.onLayout();
  });

  // Scrolling, by hand or not, and touches on the text.
  useEffect(() => {
    const list = surface.current?.querySelector<HTMLElement>('.xir-reader-list');
    if (!list) return;
    const onScroll = () => session.onScroll();
    const onUserScroll = () => session.onUserScroll();
    const onTouch = () => session.onTouch();
    const onKey = (event: KeyboardEvent) => {
      if (/^(Arrow(Up|Down)|Page(Up|Down)|Home|End| )$/.test(event.key)) session.onUserScroll();
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    list.addEventListener('wheel', onUserScroll, { passive: true });
    list.addEventListener('touchmove', onUserScroll, { passive: true });
    list.addEventListener('keydown', onKey);
    list.addEventListener('pointerdown', onTouch);
    return () => {
      list.removeEventListener('scroll', onScroll);
      list.removeEventListener('wheel', onUserScroll);
      list.removeEventListener('touchmove', onUserScroll);
      list.removeEventListener('keydown', onKey);
      list.removeEventListener('pointerdown', onTouch);
    };
  }, [session]);

  // Auto-scroll moves the list as a finger would, so loads and the history follow as they do then.
  const speed = useRef(settings.autoScrollSpeed);
  speed.current = settings.autoScrollSpeed;
  useEffect(() => {
    const list = surface.current?.querySelector<HTMLElement>('.xir-reader-list');
    if (!session.autoScrolling || !list) return;
    let last: number | undefined;
    let carried = 0;
    let stillAtEnd = 0;
    let request = requestAnimationFrame(function step(now: number) {
      if (last !== undefined) {
        const elapsed = Math.min(100, now - last);
        carried += (speed.current * elapsed) / 1000;
        const whole = Math.floor(carried);
        if (whole >= 1) {
          list.scrollTop += whole;
          carried -= whole;
        }
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        stillAtEnd = atEnd && controller.loadingChapterId === undefined ? stillAtEnd + elapsed : 0;
        if (stillAtEnd > AUTO_SCROLL_END_MS) {
          session.setAutoScrolling(false);
          return;
        }
      }
      last = now;
      request = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(request);
  }, [session, session.autoScrolling, controller]);

  useShelfNotes(book, controller.chapterList, positionsListener, topChapterIndex);

  useEffect(() => {
    let lastTopIndex: number | undefined;
    const _onScrollListener = () => {
      const top = topChapterIndex(positionsListener.itemPositions);
      if (top === undefined) return;
      if (lastTopIndex === undefined) {
        lastTopIndex = top;
        return;
      }
      if (top > lastTopIndex) {
        lastTopIndex = top;
        const entry = controller.chapterList.at(top);
        void controller.loadNextChapter(top);
        if (entry) {
          XIR_BookHistoryService.saveReadingProgress(book, entry).catch((error: unknown) =>
            platform().log.log(`XIR_BookChapterPage: saving the position failed: ${String(error)}`),
          );
        }
      } else if (top < lastTopIndex) {
        lastTopIndex = top;
        void controller.loadPrevChapter(top);
      }
    };
    positionsListener.addListener(_onScrollListener);
    return () => positionsListener.removeListener(_onScrollListener);
  }, [positionsListener, book, controller]);

  const chapters = controller.chapterList;
  const loading = chapters.length === 0;
  // The list is mounted (hidden) while the first chapter loads, so that it has measured its
  // viewport and can draw that chapter in the frame it arrives.
  return (
    <>
      {loading ? (
        <div className="xir-reader-loading">
          <div className="xir-reader-loading-text">
            {`${t('正在载入书籍')}:\r\n\r\n${shownName(book.name ?? '')}`.replace(/\r\n/g, '\n')}
          </div>
        </div>
      ) : null}
      <div
        ref={surface}
        className={settings.typeface === 'serif' ? 'xir-reader xir-reader-serif' : 'xir-reader'}
        style={loading ? { ...readerStyle(settings), visibility: 'hidden' } : readerStyle(settings)}
      >
        {loading ? <WarmUp book={book} /> : null}
        <PositionedList
          className="xir-reader-list"
          itemCount={chapters.length}
          itemKey={(i) => chapterIdText(chapters.at(i) as XIR_CloudBookChapterModel) ?? `#${i}`}
          itemBuilder={(i) => (
            // Text, never markup: a chapter holding HTML shows it literally.
            <ChapterText
              text={displayedChapter(chapters.at(i) as XIR_CloudBookChapterModel, script).text}
              spaced={settings.paragraphSpacing > 0}
              script={script}
            />
          )}
          controller={listController}
          positionsListener={positionsListener}
        />
        {session.continuePlace ? (
          <IonButton className="xir-continue-reading" shape="round" onClick={() => session.continueReading()}>
            {t('继续阅读')}
          </IonButton>
        ) : null}
        <XIR_ReadAloudBar reader={readAloud} />
      </div>
    </>
  );
}
