import { reactive } from 'vue';

/** Wraps a controller for a component to bind to; its type stays the class's own. */
export function reactiveCtrl<T extends object>(ctrl: T): T {
  return reactive(ctrl) as T;
}
