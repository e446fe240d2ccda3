// The chapter walk: forward along next_chapter, back along last_chapter, as a reader scrolls; then
// the read log of the chapter opened first.
import { chapterIdText, XIR_CloudBookChapterModel } from '../../../src/model/bean/xir_book_chapter';
import { isJsonObject } from '../../../src/model/utils/xir_json';
import type { Step } from '../report';
import { type Chapter, neighbour, type WalkContext } from '../walk_context';
import type { CatalogueEnds } from './catalogue';

/** Forward along next_chapter from the first entry, then back along last_chapter, as a reader scrolls. */
export async function walkChapters(
  walk: WalkContext,
  catalogue: CatalogueEnds,
  bookId: bigint,
): Promise<string | undefined> {
  const start = catalogue.first;
  // The cast relies on checkCatalogue, which returns no ends at all when the first entry lacks a
  // chapter_id.
  const startId = chapterIdText(start) as string;
  // An entry without book_id has already been reported by checkCatalogue; the walk goes on with
  // the id that the catalogue was asked for.
  const textBookId = start.book_id ?? bookId;
  const limit = walk.options.chapters;
  const forward: Chapter[] = [];
  const seen = new Set<string>();
  let wanted = startId;
  // Undefined marks the first pass; afterwards it holds the id of the chapter whose next_chapter
  // is being followed.
  let from: string | undefined;
  // With a limit of 3 and a book of five chapters, the loop ends after the third without setting
  // reachedLastChapter, and lastChapter then looks at the fifth.
  while (forward.length < limit) {
    const chapter = await fetchChapter(walk, from === undefined ? 'first' : 'next', wanted, textBookId);
    // A failed fetch ends the forward walk but keeps the chapters read so far, so the way back is
    // still checked over them.
    if (!chapter) break;
    // The cast holds because fetchChapter stores the step in stepOf before it returns a chapter.
    const step = walk.stepOf.get(chapter) as Step;
    const id = chapterIdText(chapter) ?? wanted;
    if (from === undefined) {
      if (id !== wanted) {
        walk.find(step, 'error', 'link', `the text asked for chapter ${wanted} has chapter_id ${id}`);
      }
      const marker = neighbour(chapter.last_chapter);
      // The catalogue entry was checked already; repeat only where the text disagrees with it.
      walk.summary.firstMarker =
        marker.text === neighbour(start.last_chapter).text
          ? marker.shown
          : walk.checkMarker(step, 'the first chapter', 'last_chapter', chapter.last_chapter);
    } else {
      checkLink(walk, from, 'next_chapter', wanted, chapter);
    }
    forward.push(chapter);
    // Both the id asked for and the id received are marked. If 7 was asked for and 8 came, a later
    // link to either one counts as a loop.
    seen.add(wanted);
    seen.add(id);
    const next = neighbour(chapter.next_chapter);
    // A missing field ends the walk just as a "none" marker does; checkMarker is given the raw
    // value to judge its form.
    if (next.none || next.absent) {
      walk.summary.reachedLastChapter = true;
      walk.summary.lastMarker = walk.checkMarker(step, `chapter ${id}`, 'next_chapter', chapter.next_chapter);
      // Without a decoded last entry there is nothing to compare with, and the check is left out.
      const lastId = catalogue.last && chapterIdText(catalogue.last);
      if (lastId !== undefined && lastId !== id) {
        walk.find(
          step,
          'error',
          'link',
          `chapter ${id} has no next_chapter, but the catalogue goes on to chapter ${lastId}: the stream stops early`,
        );
      }
      break;
    }
    // Must come before the next fetch: chapters linked 1, 2, 3, 2 would otherwise be fetched round
    // and round until the limit.
    if (seen.has(next.text)) {
      walk.find(
        step,
        'error',
        'link',
        `chapter ${id}'s next_chapter ${next.shown} leads back to a chapter already read`,
      );
      break;
    }
    from = id;
    wanted = next.text;
  }
  walk.summary.forward = forward.length;
  // Undefined tells runCheck that no chapter was read, so it skips the read log.
  if (forward.length === 0) return undefined;

  await walkBack(walk, forward, startId, textBookId);
  if (!walk.summary.reachedLastChapter) await lastChapter(walk, catalogue, forward, textBookId);
  return startId;
}

/**
 * Fetches the chapters again from the last one read forward, following each reply's own
 * last_chapter. Four chapters forward mean three fetches back. walk.summary.back is both the loop
 * counter and the reported figure, so it has to be 0 on entry.
 */
async function walkBack(
  walk: WalkContext,
  forward: Chapter[],
  startId: string,
  bookId: bigint,
): Promise<void> {
  let current = forward.at(-1) as Chapter;
  let currentId = chapterIdText(current) ?? '';
  const steps = forward.length - 1;
  // A fresh set, not the forward one: the way back is meant to meet the same chapters again, and
  // only a repeat within this direction is a loop.
  const seen = new Set([currentId]);
  while (walk.summary.back < steps) {
    const step = walk.stepOf.get(current) as Step;
    const previous = neighbour(current.last_chapter);
    // Inside the loop at least one earlier chapter is still due, so a "none" marker is an error
    // here, though it is right on the first chapter.
    if (previous.none || previous.absent) {
      walk.find(
        step,
        'error',
        'link',
        `chapter ${currentId}'s last_chapter is ${previous.shown}, but it is not the first chapter: ` +
          'a reader that opens there cannot scroll back',
      );
      return;
    }
    if (seen.has(previous.text)) {
      walk.find(
        step,
        'error',
        'link',
        `chapter ${currentId}'s last_chapter ${previous.shown} leads to a chapter already read`,
      );
      return;
    }
    const chapter = await fetchChapter(walk, 'back', previous.text, bookId);
    if (!chapter) return;
    checkLink(walk, currentId, 'last_chapter', previous.text, chapter);
    walk.summary.back++;
    current = chapter;
    currentId = chapterIdText(chapter) ?? previous.text;
    seen.add(previous.text);
    seen.add(currentId);
  }
  // Reached only when no step back failed. If forward read 1, 2, 3 and back went from 3 to 2 to 9,
  // each link may have matched its chapter, yet the walk ends at 9 and not at 1. A single chapter
  // has no way back and is not compared.
  if (steps > 0 && currentId !== startId) {
    walk.find(
      walk.stepOf.get(current) as Step,
      'error',
      'link',
      `going back ${steps} chapters along last_chapter ends at chapter ${currentId}, not at the first chapter ${startId}`,
    );
  }
}

/** The walk stopped short of the end: the catalogue's last entry must say it has no next chapter. */
async function lastChapter(
  walk: WalkContext,
  catalogue: CatalogueEnds,
  forward: Chapter[],
  bookId: bigint,
): Promise<void> {
  const lastId = catalogue.last && chapterIdText(catalogue.last);
  // A last entry that the forward walk has already read is not fetched a second time.
  if (lastId === undefined || forward.some((c) => chapterIdText(c) === lastId)) return;
  const chapter = await fetchChapter(walk, 'last', lastId, bookId);
  if (!chapter) return;
  const step = walk.stepOf.get(chapter) as Step;
  walk.summary.lastMarker = walk.checkMarker(step, 'the last chapter', 'next_chapter', chapter.next_chapter);
}

/**
 * Fetches and decodes one chapter text for all directions of the walk; role only labels the step.
 * Undefined means the chapter cannot be used and the caller should stop. A chapter without content
 * is reported but still returned, because its links can be followed all the same.
 */
async function fetchChapter(
  walk: WalkContext,
  role: string,
  id: string,
  bookId: bigint,
): Promise<Chapter | undefined> {
  const { step, data, ok } = await walk.post(`chapter ${id} (${role})`, '/chapter/text', () =>
    walk.client.fetchChapterContent(bookId, id),
  );
  if (!ok) return undefined;
  if (!isJsonObject(data)) {
    walk.find(step, 'error', 'shape', 'data is not a chapter object');
    return undefined;
  }
  const chapter = walk.decodeRecord(step, 'data', () => XIR_CloudBookChapterModel.fromJson(data));
  if (!chapter) {
    step.detail = 'chapter does not decode';
    return undefined;
  }
  // Later checks on this chapter find their step here, so that a broken link is reported on the
  // reply that showed it.
  walk.stepOf.set(chapter, step);
  step.detail = `chapter_id ${chapterIdText(chapter) ?? 'absent'}`;
  if (chapter.content === undefined) walk.find(step, 'error', 'content', 'the chapter has no content');
  return chapter;
}

/** The join rule of the reader: a fetched neighbour must carry the identifier that the link named. */
function checkLink(
  walk: WalkContext,
  from: string,
  field: 'next_chapter' | 'last_chapter',
  wanted: string,
  got: Chapter,
): void {
  // Counted before the comparison, so linksChecked includes the broken ones. A chapter without an
  // id also counts as broken, since undefined never equals the wanted text.
  walk.summary.linksChecked++;
  const id = chapterIdText(got);
  if (id === wanted) return;
  walk.summary.linksBroken++;
  const step = walk.stepOf.get(got) as Step;
  walk.find(
    step,
    'error',
    'link',
    `chapter ${from}'s ${field} is ${wanted}, but the chapter sent for ${wanted} has chapter_id ` +
      `${id ?? 'absent'}: the reader drops it and the stream stops`,
  );
}

/**
 * Logs the one chapter the walk opened first, under the id the catalogue gave it.
 */
export async function checkReadLog(walk: WalkContext, bookId: bigint, chapterId: string): Promise<void> {
  const { step, ok } = await walk.post('read log', '/user/add-read-log', () =>
    walk.client.addReadLog(bookId.toString(), chapterId),
  );
  if (ok) step.detail = `chapter ${chapterId}`;
}
