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
import { readerChapterText } from '../../../model/bean/xir_reader_coordinate';
import {
  type XIR_ReaderSettings,
  XIR_ReaderSettingsService,
} from '../../../model/service/xir_reader_settings_service';
import { type XIR_ReaderScript, XIR_ScriptService } from '../../../model/service/xir_script_service';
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
  XIR_ReaderSessionController,
} from '../controller/xir_reader_session_controller';
import { useAutoScroll } from './xir_auto_scroll';
import './xir_book_chapter_page.css';
import { XIR_ReadAloudBar } from './xir_read_aloud_bar';
import { ChapterRegion } from './xir_reader_accessibility';
import { topChapterIndex, useReaderListEvents } from './xir_reader_list_events';
import { XIR_ReaderScopeContext } from './xir_reader_sheet_section';
import { type XIR_ChapterDisplay, XIR_ReaderTextMap } from './xir_reader_text_map';
import { XIR_ReaderTextSurface } from './xir_reader_text_surface';
import { XIR_ReaderWarmUp } from './xir_reader_warm_up';

/**
 * How a chapter is drawn in `script`: its reader text, converted once per chapter version and kept,
 * with the offset map both ways. Coordinates stay in the reader text.
 */
function displayedChapter(chapter: XIR_CloudBookChapterModel, script: XIR_ReaderScript): XIR_ChapterDisplay {
  return XIR_ScriptService.chapterText(chapterIdText(chapter) ?? '', readerChapterText(chapter), script);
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

/** The reader's first frame lays out about this many screens of the first chapter's text. */
const FIRST_FRAME_SCREENS = 2;

/** Where the first chapter's text is cut for the reader's first frame, and the height guessed for the rest. */
interface FirstFrameCut {
  at: number;
  restHeightPx: number;
}

/**
 * The cut after the line that reaches past `FIRST_FRAME_SCREENS` screens, counting each line as
 * full-width characters (a line of narrower ones takes fewer rows); none when the text is not longer.
 */
function firstFrameCut(text: string, settings: XIR_ReaderSettings): FirstFrameCut | undefined {
  const column = Math.min(window.innerWidth - 2 * settings.margin, 36 * settings.fontSize);
  const perRow = Math.max(1, Math.floor(column / settings.fontSize));
  const rowPx = settings.fontSize * settings.lineHeight;
  const wanted = (FIRST_FRAME_SCREENS * window.innerHeight) / rowPx;
  let rows = 0;
  let at: number | undefined;
  let headRows = 0;
  for (let from = 0; from < text.length; ) {
    const end = text.indexOf('\n', from);
    const stop = end < 0 ? text.length : end;
    rows += Math.max(1, Math.ceil((stop - from) / perRow));
    from = stop + 1;
    if (at === undefined && rows >= wanted && from < text.length) {
      at = from;
      headRows = rows;
    }
  }
  return at === undefined ? undefined : { at, restHeightPx: (rows - headRows) * rowPx };
}

/**
 * One chapter's text: one text block, or with space between paragraphs one block per line; each
 * keeps its line break, so the shown characters are the same either way. With a `cut`, the text
 * after it is a block of its own that is not laid out (its height a guess) until the cut goes.
 */
function ChapterText({
  text,
  spaced,
  script,
  cut,
}: {
  text: string;
  spaced: boolean;
  script: XIR_ReaderScript;
  cut?: FirstFrameCut;
}) {
  // The script drawn is noted on the text, so that places are read with the text's own offset map.
  if (!spaced && cut)
    return (
      <div className="xir-chapter-text" data-script={script}>
        <div>{text.slice(0, cut.at)}</div>
        <div style={{ contentVisibility: 'hidden', containIntrinsicBlockSize: `${cut.restHeightPx}px` }}>
          {text.slice(cut.at)}
        </div>
      </div>
    );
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
  const [listController] = useState(() => new PositionedListController());
  const [positionsListener] = useState(() => new ItemPositionsListener());
  const surface = useRef<HTMLDivElement>(null);
  const [listElement] = useState(
    () => () => surface.current?.querySelector<HTMLElement>('.xir-reader-list') ?? null,
  );
  const [map] = useState(
    () =>
      new XIR_ReaderTextMap(listController, listElement, (chapterId, item) => {
        const script = item.querySelector<HTMLElement>('.xir-chapter-text')?.dataset.script;
        const chapter = controller.chapterList.toArray().find((c) => chapterIdText(c) === chapterId);
        return chapter && script ? displayedChapter(chapter, script as XIR_ReaderScript) : undefined;
      }),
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
  const session = useController(
    XIR_ReaderSessionController,
    () =>
      new XIR_ReaderSessionController(book, startChapter, opensAtKeptPlace, startMark, {
        chapters: controller,
        readAloud,
      }),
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
        map,
        () => controller.chapterList.toArray(),
        (chapter) => displayedChapter(chapter, shownScript()),
      ),
  );
  useEffect(() => {
    readAloud.attach(textSurface);
    return () => readAloud.attach(undefined);
  }, [readAloud, textSurface]);
  // The passage the reader was opened at is marked until the reader scrolls. Drawn again after
  // every render and scroll: the list may lay the chapter's text out anew (neighbours joining).
  const mark = session.mark;
  const drawMark = useCallback(() => {
    const current = session.mark;
    const range = current && map.rangeOf(current.chapterId, current.offset, current.offset + current.length);
    if (range && typeof Highlight !== 'undefined') CSS.highlights?.set(SEARCH_MATCH, new Highlight(range));
    else CSS.highlights?.delete(SEARCH_MATCH);
  }, [session, map]);
  useLayoutEffect(drawMark);
  useEffect(() => {
    const list = map.scrollElement();
    if (!mark || !list) return;
    list.addEventListener('scroll', drawMark, { passive: true });
    return () => {
      list.removeEventListener('scroll', drawMark);
      CSS.highlights?.delete(SEARCH_MATCH);
    };
  }, [mark, map, drawMark]);

  useEffect(() => {
    session.mapping = map;
    return () => {
      if (session.mapping === map) session.mapping = undefined;
    };
  }, [session, map]);

  // A change of the text settings reflows every chapter: the session takes the character at the
  // top before the change is drawn, and brings it back after.
  useEffect(() => {
    const stopSettings = XIR_ReaderSettingsService.current.listen(() => session.beforeReflow());
    // The chosen script's dictionaries arriving changes the text as a setting does.
    let drawn = shownScript();
    const stopScripts = XIR_ScriptService.state.listen(() => {
      if (shownScript() === drawn) return;
      drawn = shownScript();
      session.beforeReflow();
    });
    return () => {
      stopSettings();
      stopScripts();
    };
  }, [session]);
  // Runs after each change of the settings or of the shown script (dependencies). Space between
  // paragraphs rebuilds the text: the highlight is drawn again on the new text.
  useLayoutEffect(() => {
    textSurface.redraw();
    session.afterReflow();
  }, [settings, script, session, textSurface]);

  useLayoutEffect(() => {
    session.onLayout();
  });

  useReaderListEvents(listElement, positionsListener, session);
  useAutoScroll(
    listElement,
    session,
    settings.autoScrollSpeed,
    () => controller.loadingChapterId !== undefined,
  );
  useShelfNotes(book, controller.chapterList, positionsListener, topChapterIndex);

  const chapters = controller.chapterList;
  const loading = chapters.length === 0;
  // A reader opening at the top of its first chapter draws that chapter's first screens alone, and
  // the rest of its text a frame later (or as a neighbour joins): the first frame does not wait for
  // the layout of the whole chapter. The text itself is all in the page from the start.
  const [firstFrameDrawn, setFirstFrameDrawn] = useState(opensAtKeptPlace || startMark !== undefined);
  useEffect(() => {
    if (loading || firstFrameDrawn) return;
    let mounted = true;
    void afterNextFrame().then(() => {
      if (mounted) setFirstFrameDrawn(true);
    });
    return () => {
      mounted = false;
    };
  }, [loading, firstFrameDrawn]);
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
        {loading ? <XIR_ReaderWarmUp book={book} /> : null}
        <PositionedList
          className="xir-reader-list"
          itemCount={chapters.length}
          itemKey={(i) => chapterIdText(chapters.at(i) as XIR_CloudBookChapterModel) ?? `#${i}`}
          itemBuilder={(i) => {
            const text = displayedChapter(chapters.at(i) as XIR_CloudBookChapterModel, script).text;
            // Text, never markup: a chapter holding HTML shows it literally. The title is the text's
            // second line, as drawn.
            return (
              <ChapterRegion title={text.split('\n', 2)[1] ?? ''}>
                <ChapterText
                  text={text}
                  spaced={settings.paragraphSpacing > 0}
                  script={script}
                  cut={firstFrameDrawn || chapters.length > 1 ? undefined : firstFrameCut(text, settings)}
                />
              </ChapterRegion>
            );
          }}
          controller={listController}
          positionsListener={positionsListener}
          feed={{ label: shownName(book.name ?? ''), busy: controller.loadingChapterId !== undefined }}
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
