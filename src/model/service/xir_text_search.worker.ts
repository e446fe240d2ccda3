// The in-book search off the main thread: it reads the kept chapters from the offline store itself,
// so that no chapter text crosses to the page, and posts its results as it finds them.
import { indexedDbOfflineStore } from '../../platform/offline_store_indexeddb';
import { searchKeptChapters, type XIR_TextSearchEvent, type XIR_TextSearchRequest } from './xir_text_search';

interface WorkerScope {
  onmessage: ((event: MessageEvent<XIR_TextSearchRequest>) => void) | null;
  postMessage(event: XIR_TextSearchEvent): void;
}

const scope = self as unknown as WorkerScope;
// Read only: the page's own store decides what is kept and for which server.
const store = indexedDbOfflineStore();

scope.onmessage = (event) => {
  searchKeptChapters(store, event.data, (report) => scope.postMessage(report)).catch((error: unknown) =>
    scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
};
