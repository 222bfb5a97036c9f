import { inject, reactive, type InjectionKey } from 'vue';
import type { AppCtrl } from './AppCtrl';

export const FRAME: InjectionKey<AppCtrl> = Symbol('frame');

/** The application frame, for any layout inside it. */
export function useFrame(): AppCtrl {
  const frame = inject(FRAME);
  if (!frame) throw new Error('The application frame is not provided');
  return frame;
}

/** Wraps a controller for a layout to bind to; its type stays the class's own. */
export function reactiveCtrl<T extends object>(ctrl: T): T {
  return reactive(ctrl) as T;
}
