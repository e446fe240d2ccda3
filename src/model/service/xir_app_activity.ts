import { ReactiveValue } from '../../toolkit/reactive';

/** What the app is doing that a reload of the page would cut short. */
export type XIR_AppWork = 'readAloud' | 'download';

/** The work in progress across the app, for what must wait until none runs (a new version's reload). */
export class XIR_AppActivity {
  static readonly running = new ReactiveValue<ReadonlySet<XIR_AppWork>>(new Set());

  static mark(work: XIR_AppWork, running: boolean): void {
    const now = XIR_AppActivity.running.value;
    if (now.has(work) === running) return;
    const next = new Set(now);
    if (running) next.add(work);
    else next.delete(work);
    XIR_AppActivity.running.value = next;
  }
}
