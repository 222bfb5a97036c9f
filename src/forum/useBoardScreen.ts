// Wires a board to its screen's events: creation, first display, every entry and leave, and
// every completed route change in the app. The page being hidden or shown reaches its poller
// through the page's own signals.
import { onBeforeUnmount, useTemplateRef } from 'vue';
import { useRouter } from 'vue-router';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import type { BoardEnvironment, BoardFrame, ForumBoard } from './board';
import { boardEnvironment } from './environment';
import { reactiveCtrl, useFrame } from '../app/frame';

/**
 * A forum layout's setup: its board controller on the real backend, scrolled through the
 * layout's message board (the element with `ref="board"`), with the screen's events wired to it.
 * Called by the layout itself, as Ionic gives screen events to the routed component only.
 */
export function useForumScreen<C extends ForumBoard>(Ctrl: new (frame: BoardFrame, env: BoardEnvironment) => C) {
  const board = useTemplateRef<{ scrollToTop(): void }>('board');
  const ctrl = reactiveCtrl(
    new Ctrl(
      useFrame(),
      boardEnvironment(() => board.value?.scrollToTop()),
    ),
  );
  useBoardScreen(ctrl);
  return ctrl;
}

export function useBoardScreen(ctrl: ForumBoard): void {
  const router = useRouter();
  ctrl.create();
  // Registered after the navigation that created the screen, so it sees only later changes.
  const removeRouteHook = router.afterEach((_to, _from, failure) => {
    if (!failure) ctrl.routeChanged();
  });

  let displayed = false;
  onIonViewWillEnter(() => {
    if (!displayed) {
      displayed = true;
      ctrl.firstDisplay();
    }
    ctrl.enter();
  });
  onIonViewDidLeave(() => ctrl.leave());

  onBeforeUnmount(() => {
    removeRouteHook();
    ctrl.destroy();
  });
}
