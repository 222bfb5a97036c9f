// A chart screen is shown while the app's route is its own. Ionic tells only the routed layout of
// entries and leaves, and a chart screen is a component inside it, so it follows the route.
import { onBeforeUnmount, watch } from 'vue';
import { useRouter } from 'vue-router';

export function followWhileCurrent(ctrl: { enter(): void; leave(): void }): void {
  const router = useRouter();
  const own = router.currentRoute.value.fullPath;
  const stop = watch(
    () => router.currentRoute.value.fullPath,
    (path) => (path === own ? ctrl.enter() : ctrl.leave()),
    { immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    ctrl.leave();
  });
}
