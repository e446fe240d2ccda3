/*
 * Checks what a reader session does with the reading place, the wake lock, auto-scroll and a
 * search mark, using an in-memory platform and a fake screen. The open helper seeds the stored
 * place, builds the session, gives it the screen, registers it and reports the first layout, in
 * that order. Tests then move the screen's top, send scroll, touch or visibility events, and read
 * back the store, the session's fields or the wake lock. Time is faked, so the delays for saving
 * and for the button are stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import type { XIR_ReaderCoordinate } from '../../../model/bean/xir_reader_coordinate';
import { XIR_ReaderSettingsService } from '../../../model/service/xir_reader_settings_service';
import { READING_PLACE_KEY } from '../../../model/service/xir_reading_place_service';
import { type JsonMap, parseJson } from '../../../model/utils/xir_json';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { installPlatform } from '../../../platform/platform';
import { controllers } from '../../../toolkit/controller';
import {
  CONTINUE_BUTTON_MS,
  PLACE_SAVE_DELAY_MS,
  type XIR_ReaderMark,
  type XIR_ReaderPlaceMapping,
  XIR_ReaderSessionController,
} from './xir_reader_session_controller';

/**
 * Goes through JSON text and the app's own parser, so the models are built from parsed values and
 * not from object literals.
 */
const wire = (value: unknown) => parseJson(JSON.stringify(value)) as JsonMap;
const BOOK = XIR_CloudBookModel.fromJson(wire({ book_id: 9, name: 'B' }));
const START = XIR_CloudBookChapterModel.fromJson(
  wire({ book_id: 9, chapter_id: 90, last_chapter: 89, next_chapter: 91 }),
);

/** A screen whose top is wherever the test puts it; a chapter is 10 screens of 100 characters. */
function fakeScreen(): XIR_ReaderPlaceMapping & {
  top: XIR_ReaderCoordinate;
  broughtToTop: XIR_ReaderCoordinate[];
} {
  // The methods refer to screen by name, so a test can replace top and the next topPlace call
  // returns the new place.
  const screen = {
    top: { chapterId: '90', offset: 0 },
    broughtToTop: [] as XIR_ReaderCoordinate[],
    topPlace: () => screen.top,
    scrollTop: () => 0,
    // 100 characters fill one 800-pixel screen: offset 50 lies at 400, within the first screen,
    // and offset 300 at 2400, beyond it. The chapter is not looked at.
    placeDepth: (place: XIR_ReaderCoordinate) => (place.offset / 100) * 800,
    viewportHeight: () => 800,
    bringToTop: async (place: XIR_ReaderCoordinate) => {
      // Records the call and then really moves the top, so a later scroll event sees the place
      // that was brought up.
      screen.broughtToTop.push(place);
      screen.top = place;
      return true;
    },
    bringIntoView: async () => true,
  };
  return screen;
}

let p: MemoryPlatform & { wakeLock: { held: boolean; acquisitions: number } };
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * A store that was never written reads as null, which tests use to show that nothing was saved.
 */
const storedPlaces = () => JSON.parse((p.preferences.entries.get(READING_PLACE_KEY) as string) ?? 'null');

async function open(
  kept?: object,
  opensAtKeptPlace = false,
  startMark?: XIR_ReaderMark,
): Promise<{ session: XIR_ReaderSessionController; screen: ReturnType<typeof fakeScreen> }> {
  // Keyed by 9, the id of BOOK, and written before the session exists so that it can be found on
  // opening.
  if (kept) p.preferences.entries.set(READING_PLACE_KEY, JSON.stringify({ 9: kept }));
  const session = new XIR_ReaderSessionController(BOOK, START, opensAtKeptPlace, startMark);
  const screen = fakeScreen();
  session.mapping = screen;
  controllers.put(XIR_ReaderSessionController, session);
  // Lets the asynchronous part of opening settle before the layout is reported.
  await flush();
  session.onLayout();
  return { session, screen };
}

beforeEach(() => {
  vi.useFakeTimers();
  p = createMemoryPlatform() as typeof p;
  installPlatform(p);
});
afterEach(() => {
  controllers.clear();
  vi.useRealTimers();
});

describe('XIR_ReaderSessionController: the exact place', () => {
  it('saves once scrolling has been still for a second, not while it goes on', async () => {
    const { session, screen } = await open();
    screen.top = { chapterId: '90', offset: 120 };
    session.onScroll();
    await vi.advanceTimersByTimeAsync(PLACE_SAVE_DELAY_MS - 100);
    session.onScroll();
    // With a delay of 1000 ms the scrolls come at 0 and 900 and the store is checked at 1800. A
    // delay not restarted by the second scroll would have saved at 1000; the restarted one saves
    // at 1900.
    await vi.advanceTimersByTimeAsync(PLACE_SAVE_DELAY_MS - 100);
    expect(storedPlaces()).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(storedPlaces()).toMatchObject({ 9: { chapter_id: '90', offset: 120 } });
  });

  it('saves at once when the app goes to the background, and never the untouched opening place', async () => {
    const { screen } = await open();
    p.appVisibility.emit('hidden');
    await flush();
    expect(storedPlaces()).toBeNull();
    // No scroll event is sent, so the save on hiding has to take the place from the screen itself.
    screen.top = { chapterId: '91', offset: 7 };
    p.appVisibility.emit('hidden');
    await flush();
    expect(storedPlaces()).toMatchObject({ 9: { chapter_id: '91', offset: 7 } });
  });

  // The start chapter is 90 and a screen is 800 high, so only the first case is both in that
  // chapter and deeper than one screen. The last has a number for the id and a string for the
  // offset, and must be passed over.
  it.each([
    {
      rule: 'a place beyond the first screen of the start chapter',
      kept: { chapter_id: '90', offset: 300, saved_at: 1 },
      offered: true,
    },
    {
      rule: 'a place within the first screen',
      kept: { chapter_id: '90', offset: 50, saved_at: 1 },
      offered: false,
    },
    {
      rule: 'a place in another chapter',
      kept: { chapter_id: '91', offset: 300, saved_at: 1 },
      offered: false,
    },
    { rule: 'an entry of the wrong types', kept: { chapter_id: 90, offset: '300' }, offered: false },
  ] satisfies { rule: string; kept: object; offered: boolean }[])(
    'offers "继续阅读" for $rule: $offered',
    async ({ kept, offered }) => {
      const { session } = await open(kept);
      expect(session.continuePlace !== undefined).toBe(offered);
    },
  );

  it('a book opened at its kept place has that character at the top, no button, and nothing saved again', async () => {
    const kept = { chapter_id: '90', offset: 50, saved_at: 1 };
    const { session, screen } = await open(kept, true);
    // Offset 50 is within the first screen, too near for the button, yet opening at the kept place
    // still goes to the exact character.
    expect(screen.broughtToTop).toEqual([{ chapterId: '90', offset: 50 }]);
    expect(session.continuePlace).toBeUndefined();
    session.onScroll();
    await vi.advanceTimersByTimeAsync(PLACE_SAVE_DELAY_MS);
    // Compared whole, saved_at included, so writing the same place again with a new time would
    // fail.
    expect(storedPlaces()).toEqual({ 9: kept });
  });

  it('brings the kept place to the top on the tap, and the button goes after 8 s or a scroll by hand', async () => {
    const kept = { chapter_id: '90', offset: 300, saved_at: 1 };
    const first = await open(kept);
    first.session.continueReading();
    expect(first.screen.broughtToTop).toEqual([{ chapterId: '90', offset: 300 }]);
    expect(first.session.continuePlace).toBeUndefined();
    // Drops the first session before the next one is put under the same key; open then seeds the
    // store again.
    controllers.clear();

    const second = await open(kept);
    await vi.advanceTimersByTimeAsync(CONTINUE_BUTTON_MS - 1);
    expect(second.session.continuePlace).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(second.session.continuePlace).toBeUndefined();
    controllers.clear();

    const third = await open(kept);
    third.session.onUserScroll();
    expect(third.session.continuePlace).toBeUndefined();
  });
});

describe('XIR_ReaderSessionController: screen on and auto-scroll', () => {
  it('holds the wake lock while open and visible, and lets go when hidden, closed or switched off', async () => {
    const { session } = await open();
    await flush();
    expect(p.wakeLock.held).toBe(true);
    p.appVisibility.emit('hidden');
    await flush();
    expect(p.wakeLock.held).toBe(false);
    p.appVisibility.emit('visible');
    await flush();
    // The count of 2 shows that the lock was taken anew on return, not merely still held.
    expect([p.wakeLock.held, p.wakeLock.acquisitions]).toEqual([true, 2]);
    // Reaches the session that is already open; it need not be reopened for the setting to count.
    XIR_ReaderSettingsService.change({ keepAwake: false });
    await flush();
    expect(p.wakeLock.held).toBe(false);
    XIR_ReaderSettingsService.change({ keepAwake: true });
    await flush();
    expect(p.wakeLock.held).toBe(true);
    controllers.remove(XIR_ReaderSessionController, session);
    await flush();
    expect(p.wakeLock.held).toBe(false);
    // A visibility listener left behind would let a closed session go on reacting to the app being
    // hidden or shown.
    expect(p.appVisibility.listenerCount()).toBe(0);
  });

  it('stops auto-scroll at a touch', async () => {
    const { session } = await open();
    session.setAutoScrolling(true);
    session.onTouch();
    expect(session.autoScrolling).toBe(false);
  });
});

describe('XIR_ReaderSessionController: opened at a search match', () => {
  it('brings the match to the top and marks it until the reader scrolls, with no way back offered', async () => {
    const mark = { chapterId: '90', offset: 450, length: 2 };
    // The kept offset 700 is seven screens down in the start chapter and would normally be
    // offered, so the missing button is due to the mark.
    const { session, screen } = await open({ chapter_id: '90', offset: 700 }, false, mark);
    expect(screen.broughtToTop).toEqual([mark]);
    expect(session.mark).toEqual(mark);
    expect(session.continuePlace).toBeUndefined();
    // The top is now the match at 450. Had this scroll counted as a move, the stored 700 would be
    // overwritten.
    session.onScroll();
    await vi.advanceTimersByTimeAsync(PLACE_SAVE_DELAY_MS);
    // Where it opened is not a move of the reader's own: nothing saved.
    expect(storedPlaces()).toEqual({ 9: { chapter_id: '90', offset: 700 } });
    session.onUserScroll();
    expect(session.mark).toBeUndefined();
  });
});
