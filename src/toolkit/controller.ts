/** A screen controller: plain state, one `update()` that tells the bound views to rebuild. */
export abstract class Controller {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Called by the registry once, when this instance is registered. */
  onInit(): void {}

  /** Called by the registry once, when this instance is removed. */
  onClose(): void {}

  /** Tells every bound view to rebuild. */
  update(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

// biome-ignore lint/suspicious/noExplicitAny: controller constructors take any arguments
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

/**
 * The process-wide registry: at most one controller per type. A controller is registered
 * only when none of its type is, and removing it calls `onClose`.
 */
export class ControllerRegistry {
  private readonly byType = new Map<ControllerType<Controller>, Controller>();

  /** Registers `instance` unless one of `type` is registered; returns the registered one. */
  put<T extends Controller>(type: ControllerType<T>, instance: T): { controller: T; registered: boolean } {
    const existing = this.byType.get(type) as T | undefined;
    if (existing) return { controller: existing, registered: false };
    this.byType.set(type, instance);
    instance.onInit();
    return { controller: instance, registered: true };
  }

  find<T extends Controller>(type: ControllerType<T>): T | undefined {
    return this.byType.get(type) as T | undefined;
  }

  /** Removes the controller of `type` (only if it is `instance`, when given) and closes it. */
  remove<T extends Controller>(type: ControllerType<T>, instance?: T): boolean {
    const existing = this.byType.get(type);
    if (!existing || (instance && existing !== instance)) return false;
    this.byType.delete(type);
    existing.onClose();
    return true;
  }

  clear(): void {
    for (const type of [...this.byType.keys()]) this.remove(type);
  }
}

export const controllers = new ControllerRegistry();
