import { useEffect, useState, useSyncExternalStore } from 'react';
import { type Controller, type ControllerType, controllers } from './controller';

/**
 * Binds a view to the registered controller of `type`. On the view's first render `create()`
 * is registered if no controller of that type is; the view that registered it removes it
 * (which closes it) when the view goes away. The view rebuilds at every `update()`.
 */
export function useController<T extends Controller>(type: ControllerType<T>, create: () => T): T {
  const [binding] = useState(() => controllers.put(type, create()));
  const { controller, registered } = binding;
  useEffect(
    () => () => {
      if (registered) controllers.remove(type, controller);
    },
    [type, controller, registered],
  );
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  return controller;
}
