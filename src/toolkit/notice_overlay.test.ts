/*
 * Steps a notice through fade-in, display and fade-out on fake timers, reading the snapshot at
 * each boundary. Each test builds its own overlay, so ids and pending timers are not shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeOverlay } from './notice_overlay';

describe('notice overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fades a timed notice in, keeps it its full time, then fades it out', () => {
    const overlay = new NoticeOverlay();
    overlay.show('error', 'first', 2000);
    expect(overlay.getSnapshot()).toMatchObject({ text: 'first', entering: true });
    // The 2000 ms count from the end of the 200 ms fade-in, so this stops 1 ms before the fade-out
    // at 2200.
    vi.advanceTimersByTime(200 + 1999);
    expect(overlay.getSnapshot()).toMatchObject({ entering: false, leaving: false });
    vi.advanceTimersByTime(1);
    expect(overlay.getSnapshot()?.leaving).toBe(true);
    vi.advanceTimersByTime(200);
    expect(overlay.getSnapshot()).toBeUndefined();
  });

  it('replaces a notice at once, and the new one keeps its own full time', () => {
    const overlay = new NoticeOverlay();
    overlay.show('error', 'first', 2000);
    vi.advanceTimersByTime(1500);
    overlay.show('error', 'second', 2000);
    expect(overlay.getSnapshot()).toMatchObject({ text: 'second', entering: false });
    // The second notice skips the fade-in and runs from 1500 to 3500. Had `show` not cancelled the
    // first one's timer, it would have faded this one out at 2200.
    vi.advanceTimersByTime(1999);
    expect(overlay.getSnapshot()).toMatchObject({ text: 'second', leaving: false });
  });

  it('a success notice over the loading indicator goes by itself and the indicator does not return', () => {
    const overlay = new NoticeOverlay();
    overlay.show('loading', '加载中..');
    vi.advanceTimersByTime(10_000);
    expect(overlay.getSnapshot()?.kind).toBe('loading');
    overlay.show('success', 'ok', 1300);
    // No fade-in over the indicator: 1300 ms shown plus 200 ms fading out.
    vi.advanceTimersByTime(1300 + 200);
    expect(overlay.getSnapshot()).toBeUndefined();
  });

  it('hide removes a timed notice early and does nothing on an empty overlay', () => {
    const overlay = new NoticeOverlay();
    overlay.hide();
    expect(overlay.getSnapshot()).toBeUndefined();
    overlay.show('error', 'x', 2000);
    vi.advanceTimersByTime(500);
    // Cancels the fade-out due at 2200 and starts one now, ending at 700.
    overlay.hide();
    vi.advanceTimersByTime(200);
    expect(overlay.getSnapshot()).toBeUndefined();
  });
});
