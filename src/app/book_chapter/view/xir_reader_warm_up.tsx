import { useEffect, useRef } from 'react';
import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { afterNextFrame } from '../../../toolkit/frames';
import { WARM_UP_PARTS } from './xir_warm_up_characters';

/**
 * Laid out, never shown, while the first chapter travels: its font and the shapes of the common
 * characters are ready when its text arrives, which then lays out in a fraction of the time. The
 * reader's first frame holds only the book's own words; each part of the characters is laid out in
 * a background task after a frame, so that the reader's start (which sends the text request) is not
 * held up by it, and a reply arriving meanwhile waits for one part at most.
 */
export function XIR_ReaderWarmUp({ book }: { book: XIR_CloudBookModel }) {
  const later = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let mounted = true;
    void (async () => {
      for (const part of WARM_UP_PARTS) {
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
      {`${book.name ?? ''}\n${book.description ?? ''}`}
      <div ref={later} />
    </div>
  );
}
