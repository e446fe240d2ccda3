import { useEffect, useState, useSyncExternalStore } from 'react';
import { type Controller, type ControllerType, controllers } from './controller';

/** What `controllers.put` answered for a view that is about to be shown. */
export type Registration<T extends Controller> = { controller: T; registered: boolean };

/**
 * Binds a view to the registered controller of `type`. On the view's first render `create()`
 * is registered if no controller of that type is; the view that registered it removes it
 * (which closes it) when the view goes away. The view rebuilds at every `update()`. An `early`
 * registration, made for this view before it rendered, takes the place of the one at the first render.
 */
export function useController<T extends Controller>(
  type: ControllerType<T>,
  create: () => T,
  early?: Registration<T>,
): T {
  const [binding] = useState(() => early ?? controllers.put(type, create()));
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
