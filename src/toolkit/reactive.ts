type Listener = () => void;

class Observable {
  private readonly listeners = new Set<Listener>();

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A value that notifies its observers when it is replaced. */
export class ReactiveValue<T> extends Observable {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.notify();
  }

  /** Notifies after the held object was changed in place. */
  refresh(): void {
    this.notify();
  }
}

/** A list that notifies its observers after every change. */
export class ReactiveList<T> extends Observable {
  private items: T[] = [];

  get length(): number {
    return this.items.length;
  }

  at(index: number): T | undefined {
    return this.items[index];
  }

  toArray(): readonly T[] {
    return this.items;
  }

  some(predicate: (item: T) => boolean): boolean {
    return this.items.some(predicate);
  }

  add(item: T): void {
    this.items.push(item);
    this.notify();
  }

  insert(index: number, item: T): void {
    this.items.splice(index, 0, item);
    this.notify();
  }

  clear(): void {
    this.items = [];
    this.notify();
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }
}
