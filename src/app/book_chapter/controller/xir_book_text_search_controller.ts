import type { XIR_TextSearchResult } from '../../../model/service/xir_text_search';
import { XIR_TextSearchService } from '../../../model/service/xir_text_search_service';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../toolkit/controller';

/** Typing pauses this long before the book is searched. */
export const TEXT_SEARCH_DEBOUNCE_MS = 300;

/**
 * The search in a book's kept chapters: the field's text is searched once typing stops; the
 * results stream in as they are found, and a newer search ends the older one.
 */
export class XIR_BookTextSearchController extends Controller {
  text = '';
  results: XIR_TextSearchResult[] = [];
  /** Kept chapters searched so far, of how many; undefined before the first report. */
  searched: number | undefined;
  total: number | undefined;
  done = false;
  /** More matches than are listed: the search stopped at the limit. */
  truncated = false;
  failed = false;

  private timer: ReturnType<typeof setTimeout> | undefined;
  private stop: (() => void) | undefined;

  constructor(
    private readonly bookId: string,
    /** The catalogue's chapter ids in reading order, asked when a search starts. */
    private readonly chapterIds: () => readonly string[],
  ) {
    super();
  }

  override onClose(): void {
    clearTimeout(this.timer);
    this.stop?.();
    this.stop = undefined;
  }

  setText(text: string): void {
    this.text = text;
    clearTimeout(this.timer);
    this.stop?.();
    this.stop = undefined;
    this.reset();
    if (text.trim() !== '') this.timer = setTimeout(() => this.start(), TEXT_SEARCH_DEBOUNCE_MS);
    this.update();
  }

  /** The field was submitted: search now. */
  submit(): void {
    clearTimeout(this.timer);
    if (this.text.trim() !== '' && !this.stop) this.start();
  }

  private reset(): void {
    this.results = [];
    this.searched = undefined;
    this.total = undefined;
    this.done = false;
    this.truncated = false;
    this.failed = false;
  }

  private start(): void {
    this.reset();
    const stop = XIR_TextSearchService.run(
      { bookId: this.bookId, chapterIds: this.chapterIds(), query: this.text },
      (event) => {
        if (this.stop !== stop) return;
        if (event.kind === 'progress') {
          this.searched = event.searched;
          this.total = event.total;
          if (event.results.length > 0) this.results = [...this.results, ...event.results];
        } else if (event.kind === 'done') {
          this.searched = event.searched;
          this.total = event.total;
          this.done = true;
          this.truncated = event.truncated;
          this.stop = undefined;
        } else {
          platform().log.log(`XIR_BookTextSearchController: ${event.message}`);
          this.failed = true;
          this.stop = undefined;
        }
        this.update();
      },
    );
    this.stop = stop;
    this.update();
  }
}
