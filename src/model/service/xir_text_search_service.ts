import { platform } from '../../platform/platform';
import { searchKeptChapters, type XIR_TextSearchEvent, type XIR_TextSearchRequest } from './xir_text_search';

/** Runs a search and reports to `emit`; the function it returns ends it early. */
export type XIR_TextSearchRunner = (
  request: XIR_TextSearchRequest,
  emit: (event: XIR_TextSearchEvent) => void,
) => () => void;

/** In a Web Worker of its own, which is ended with the search. */
const inWorker: XIR_TextSearchRunner = (request, emit) => {
  const worker = new Worker(new URL('./xir_text_search.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<XIR_TextSearchEvent>) => {
    if (event.data.kind !== 'progress') worker.terminate();
    emit(event.data);
  };
  worker.onerror = (event) => {
    worker.terminate();
    emit({ kind: 'failed', message: event.message || 'the search worker failed' });
  };
  worker.postMessage(request);
  return () => worker.terminate();
};

/** On this thread, over the platform's store: where there are no workers (the unit tests in Node). */
const onThisThread: XIR_TextSearchRunner = (request, emit) => {
  let stopped = false;
  searchKeptChapters(
    platform().offlineStore,
    request,
    (event) => !stopped && emit(event),
    () => stopped,
  ).catch((error: unknown) => !stopped && emit({ kind: 'failed', message: String(error) }));
  return () => {
    stopped = true;
  };
};

/** Searching a book's kept chapters for a passage, off the main thread where the device allows it. */
export class XIR_TextSearchService {
  static run: XIR_TextSearchRunner = typeof Worker === 'undefined' ? onThisThread : inWorker;
}
