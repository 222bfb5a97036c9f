// Wires a board to its screen's events: creation, first display, every entry and leave, and
// every completed route change in the app. The page being hidden or shown reaches its poller
// through the page's own signals.
import { onBeforeUnmount } from 'vue';
import { useRouter } from 'vue-router';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import type { ForumBoard } from './board';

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
