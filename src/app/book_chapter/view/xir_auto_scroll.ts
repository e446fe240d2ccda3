import { useEffect, useRef } from 'react';
import type { XIR_ReaderSessionController } from '../controller/xir_reader_session_controller';

/** How long auto-scroll waits at the end of the list, with no chapter on its way, before it stops. */
const AUTO_SCROLL_END_MS = 1500;

/**
 * Auto-scroll while the session says so, at `speed` px a second. It moves the list as a finger
 * would, so loads and the history follow as they do then.
 */
export function useAutoScroll(
  list: () => HTMLElement | null | undefined,
  session: XIR_ReaderSessionController,
  speed: number,
  chapterOnItsWay: () => boolean,
): void {
  const speedNow = useRef(speed);
  speedNow.current = speed;
  const onItsWay = useRef(chapterOnItsWay);
  onItsWay.current = chapterOnItsWay;
  const running = session.autoScrolling;
  useEffect(() => {
    const element = list();
    if (!running || !element) return;
    let last: number | undefined;
    let carried = 0;
    let stillAtEnd = 0;
    let request = requestAnimationFrame(function step(now: number) {
      if (last !== undefined) {
        const elapsed = Math.min(100, now - last);
        carried += (speedNow.current * elapsed) / 1000;
        const whole = Math.floor(carried);
        if (whole >= 1) {
          element.scrollTop += whole;
          carried -= whole;
        }
        const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
        stillAtEnd = atEnd && !onItsWay.current() ? stillAtEnd + elapsed : 0;
        if (stillAtEnd > AUTO_SCROLL_END_MS) {
          session.setAutoScrolling(false);
          return;
        }
      }
      last = now;
      request = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(request);
  }, [list, session, running]);
}
