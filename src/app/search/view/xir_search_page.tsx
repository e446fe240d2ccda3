import { useEffect, useRef } from 'react';
import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { PageFrame } from '../../../toolkit/page_frame';
import { useController } from '../../../toolkit/use_controller';
import { useTr } from '../../../toolkit/use_translations';
import { XIR_PageHelper } from '../../common/view/xir_page_helper';
import { type SearchStatus, XIR_SearchPageController } from '../controller/xir_search_page_controller';
import './xir_search_page.css';
import { useShownName } from '../../common/view/xir_script_view';

/** The line below the field for each state that has one. */
const STATUS_TEXTS: Partial<Record<SearchStatus, string>> = {
  searching: '搜寻中…',
  empty: '没有找到相关书籍',
  notOffered: '此服务器不提供搜寻',
  failed: '搜寻失败，请稍后再试',
  offline: '没有网络连接',
};

/** The next page is asked for when the end of the list comes this close to the bottom of the view. */
const NEAR_END_PX = 600;

function ResultRow({ book }: { book: XIR_CloudBookModel }) {
  const t = useTr();
  const shownName = useShownName();
  const author = book.author_name ?? book.author;
  const chapters = book.total_chapters;
  return (
    <li>
      <button
        type="button"
        className="xir-search-result"
        disabled={book.book_id === undefined}
        onClick={() => XIR_PageHelper.openKnownBook(book)}
      >
        <span className="xir-search-result-name">{shownName(book.name ?? '')}</span>
        <span className="xir-search-result-meta">
          {author ? <span>{shownName(author)}</span> : null}
          {chapters !== undefined ? (
            <span>{t('共 {count} 章').replace('{count}', chapters.toLocaleString('en'))}</span>
          ) : null}
        </span>
      </button>
    </li>
  );
}

/** Finds the server's books by name or author; a result opens the book's page. */
export function XIR_SearchPage() {
  const c = useController(XIR_SearchPageController, () => new XIR_SearchPageController());
  const t = useTr();
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);

  useEffect(() => {
    field.current?.focus();
  }, []);

  // The end of the list coming near asks for the next page. The observer is made anew for every
  // length of the list, since one that saw the end near already says nothing while it stays near;
  // a page that failed is thus asked for again only when the end comes near anew, not in a loop.
  const shown = c.books.length;
  useEffect(() => {
    const root = list.current;
    const target = end.current;
    if (!root || !target) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) c.loadMore();
      },
      { root, rootMargin: `0px 0px ${NEAR_END_PX}px 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [c, shown]);

  const statusText = c.books.length === 0 ? STATUS_TEXTS[c.status] : undefined;
  const endText = c.loadingMore ? STATUS_TEXTS.searching : c.moreFailure && STATUS_TEXTS[c.moreFailure];
  return (
    <PageFrame title={t('搜寻')} className="xir-search" scrollY={false}>
      <div className="xir-search-column">
        <form
          className="xir-search-form"
          onSubmit={(event) => {
            event.preventDefault();
            c.submit();
          }}
        >
          <input
            ref={field}
            type="search"
            className="xir-search-field"
            value={c.text}
            placeholder={t('搜寻书名或作者')}
            aria-label={t('搜寻书名或作者')}
            enterKeyHint="search"
            autoComplete="off"
            onChange={(event) => c.setText(event.target.value)}
          />
        </form>
        <div ref={list} className="xir-search-list">
          <p className="xir-search-status" role="status">
            {statusText ? t(statusText) : null}
          </p>
          {c.books.length > 0 ? (
            <ul className="xir-search-results">
              {c.books.map((book, i) => (
                <ResultRow key={`${book.book_id ?? 'none'}-${i}`} book={book} />
              ))}
            </ul>
          ) : null}
          <div ref={end} className="xir-search-end">
            {endText ? t(endText) : null}
          </div>
        </div>
      </div>
    </PageFrame>
  );
}
