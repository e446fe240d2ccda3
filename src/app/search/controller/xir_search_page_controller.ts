import { ApiClient, HttpStatusError } from '../../../model/api/api_client';
import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { bookListReply } from '../../../model/bean/xir_reply_lists';
import { errorText } from '../../../model/utils/xir_error_text';
import { isTransportFailure } from '../../../platform/http';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../toolkit/controller';

/** Typing pauses this long before the text is searched. */
export const SEARCH_DEBOUNCE_MS = 300;

/** The longest keyword sent, in characters. */
export const MAX_KEYWORD_CHARS = 40;

/** What the page shows below the field. */
export type SearchStatus =
  /** Nothing searched yet, or the field was emptied. */
  | 'idle'
  | 'searching'
  | 'results'
  /** The search found no book. */
  | 'empty'
  /** The server has no search: it does not know the path. */
  | 'notOffered'
  /** A refusal, or a reply that did not decrypt or decode. */
  | 'failed'
  /** No reply at all: no network, a time-out, a dropped connection. */
  | 'offline';

export type SearchFailure = Extract<SearchStatus, 'notOffered' | 'failed' | 'offline'>;

/** The keyword a field's text is searched as: trimmed and cut to its first 40 characters; '' sends nothing. */
export function searchKeyword(text: string): string {
  return Array.from(text.trim()).slice(0, MAX_KEYWORD_CHARS).join('').trim();
}

/** A reply whose envelope's code is not success. */
export class SearchRefusedError extends Error {
  constructor(readonly code: bigint | undefined) {
    super(`code ${code}`);
    this.name = 'SearchRefusedError';
  }
}

/**
 * Why a search failed, as the page tells it: a server that does not know the path answers HTTP 404,
 * or code 404 in its envelope.
 */
export function searchFailureOf(error: unknown): SearchFailure {
  if (error instanceof HttpStatusError) return error.status === 404 ? 'notOffered' : 'failed';
  if (error instanceof SearchRefusedError) return error.code === 404n ? 'notOffered' : 'failed';
  return isTransportFailure(error) ? 'offline' : 'failed';
}

/**
 * The search page: the field's text is searched 300 ms after typing stops or at once on submit;
 * a newer search supersedes an older one, whose replies are dropped. Pages of 20 books are asked
 * for one after another as the list nears its end, until one comes back empty.
 */
export class XIR_SearchPageController extends Controller {
  text = '';
  status: SearchStatus = 'idle';
  books: XIR_CloudBookModel[] = [];
  /** A later page failed: the books shown stay, with this below them. */
  moreFailure: SearchFailure | undefined;
  loadingMore = false;
  /** The last page came back empty: there is nothing more to ask for. */
  exhausted = false;

  private _keyword = '';
  private _nextPage = 0;
  /** Moves with every new search; a reply for an older one is dropped. */
  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  override onClose(): void {
    this._cancelTimer();
    this._generation++;
  }

  /** The field changed: search its text once typing stops. */
  setText(text: string): void {
    this.text = text;
    this._cancelTimer();
    const keyword = searchKeyword(text);
    if (keyword === '') {
      this._reset();
    } else if (keyword !== this._keyword || this.status === 'idle') {
      this._timer = setTimeout(() => this._start(keyword), SEARCH_DEBOUNCE_MS);
    }
    this.update();
  }

  /** The field was submitted: search now, again if it was searched already. */
  submit(): void {
    this._cancelTimer();
    const keyword = searchKeyword(this.text);
    if (keyword === '') return;
    this._start(keyword);
  }

  /** The list nears its end: the next page, unless one is on its way or there is no more. */
  loadMore(): void {
    if (this.status !== 'results' || this.loadingMore || this.exhausted) return;
    this.loadingMore = true;
    this.moreFailure = undefined;
    this.update();
    void this._fetch(this._generation, this._keyword, this._nextPage);
  }

  private _start(keyword: string): void {
    this._generation++;
    this._keyword = keyword;
    this._nextPage = 0;
    this.status = 'searching';
    this.books = [];
    this.moreFailure = undefined;
    this.loadingMore = false;
    this.exhausted = false;
    this.update();
    void this._fetch(this._generation, keyword, 0);
  }

  private async _fetch(generation: number, keyword: string, page: number): Promise<void> {
    let books: XIR_CloudBookModel[];
    try {
      const result = await ApiClient.shared.searchBooks(keyword, page);
      if (result.code !== 0n) throw new SearchRefusedError(result.code);
      const list = bookListReply(result.data);
      books = Array.from({ length: list.length }, (_, i) => list.at(i));
    } catch (error) {
      if (generation !== this._generation) return;
      const failure = searchFailureOf(error);
      platform().log.log(`XIR_SearchPageController: page ${page}: ${errorText(error)}`);
      if (page === 0) this.status = failure;
      else {
        this.loadingMore = false;
        this.moreFailure = failure;
      }
      this.update();
      return;
    }
    if (generation !== this._generation) return;
    this._nextPage = page + 1;
    this.loadingMore = false;
    if (books.length === 0) this.exhausted = true;
    this.books = page === 0 ? books : [...this.books, ...books];
    this.status = this.books.length === 0 ? 'empty' : 'results';
    this.update();
  }

  private _reset(): void {
    this._generation++;
    this._keyword = '';
    this.status = 'idle';
    this.books = [];
    this.moreFailure = undefined;
    this.loadingMore = false;
    this.exhausted = false;
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
