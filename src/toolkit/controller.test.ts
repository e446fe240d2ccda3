/*
 * Checks how the registry and a controller's listeners behave, using a subclass that logs its
 * lifecycle calls in order.
 */
import { describe, expect, it } from 'vitest';
import { Controller, ControllerRegistry } from './controller';

class Probe extends Controller {
  events: string[] = [];
  override onInit() {
    this.events.push('init');
  }
  override onClose() {
    this.events.push('close');
  }
}

describe('controller registry', () => {
  it('registers only the first instance of a type and closes it on removal', () => {
    const registry = new ControllerRegistry();
    const first = new Probe();
    const second = new Probe();
    expect(registry.put(Probe, first)).toEqual({ controller: first, registered: true });
    expect(registry.put(Probe, second)).toEqual({ controller: first, registered: false });
    // The refused instance gets no `onInit`, so it has nothing to close.
    expect(second.events).toEqual([]);
    // Passing the instance keeps the holder of a refused controller from closing the registered
    // one.
    expect(registry.remove(Probe, second)).toBe(false);
    expect(registry.remove(Probe, first)).toBe(true);
    expect(first.events).toEqual(['init', 'close']);
    expect(registry.find(Probe)).toBeUndefined();
  });

  it('tells subscribed views to rebuild at update() until they unsubscribe', () => {
    const probe = new Probe();
    let rebuilds = 0;
    const stop = probe.subscribe(() => rebuilds++);
    probe.update();
    stop();
    probe.update();
    expect(rebuilds).toBe(1);
    // The version counts updates, not notifications: the second one raises it with nobody
    // subscribed.
    expect(probe.getVersion()).toBe(2);
  });
});
