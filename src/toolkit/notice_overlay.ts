export type NoticeKind = 'error' | 'success' | 'loading';

export interface Notice {
  id: number;
  kind: NoticeKind;
  text: string;
  /** True while it fades in (the overlay was empty). */
  entering: boolean;
  /** True while it fades out. */
  leaving: boolean;
}

export const FADE_MS = 200;

/** One notice at a time over every screen; a new one replaces the old at once. */
export class NoticeOverlay {
  private current: Notice | undefined;
  private nextId = 1;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Notice | undefined => this.current;

  /** Shows a notice; a timed one removes itself `durationMs` after it is fully on screen. */
  show(kind: NoticeKind, text: string, durationMs?: number): void {
    this.cancelTimers();
    const entering = this.current === undefined;
    this.set({ id: this.nextId++, kind, text, entering, leaving: false });
    const onScreenAfter = entering ? FADE_MS : 0;
    if (entering) this.later(FADE_MS, () => this.patch({ entering: false }));
    if (durationMs !== undefined) this.later(onScreenAfter + durationMs, () => this.fadeOut());
  }

  /** Fades out whatever is shown, timed notices included. */
  hide(): void {
    if (!this.current || this.current.leaving) return;
    this.cancelTimers();
    this.fadeOut();
  }

  private fadeOut(): void {
    this.patch({ leaving: true, entering: false });
    this.later(FADE_MS, () => this.set(undefined));
  }

  private later(ms: number, action: () => void): void {
    this.timers.push(setTimeout(action, ms));
  }

  private cancelTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  private patch(change: Partial<Notice>): void {
    if (this.current) this.set({ ...this.current, ...change });
  }

  private set(next: Notice | undefined): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const noticeOverlay = new NoticeOverlay();
