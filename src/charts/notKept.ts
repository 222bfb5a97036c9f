// A chart screen's code is kept on the phone once the screen has been opened (the service
// worker keeps it); one never opened cannot load without a connection. In its place stands a
// screen that says so, as a chart never received does.
import { defineComponent, h, onBeforeUnmount, onMounted, type Component } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { IonContent, IonIcon, IonPage, onIonViewDidEnter } from '@ionic/vue';
import { cloudOfflineOutline } from 'ionicons/icons';
import { chartTexts } from './texts';

type Loader = () => Promise<Component>;

// As a chart's own sign for rows never received looks (ChartStatus.vue), whose styles come with
// the charts' code, which is just what is missing here.
const SIGN = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '8px',
  margin: '0.5rem 0.75rem 0.75rem',
  padding: '0.75rem',
  border: '1px dashed currentColor',
  borderRadius: '6px',
  fontSize: '0.9375rem',
  fontWeight: '600',
  lineHeight: '1.4',
  textAlign: 'center',
} as const;

// Chromium keeps a failed import until the page is loaded again: once the phone is online, the
// screen's code can only be had by loading the page again, at the same address.
const RELOADED_AT = 'chart-code-reloaded-at';
// A page loaded again for this a moment ago that still cannot have the code has a fault that
// loading it again does not mend (the service away while the phone is online): no loop.
const RELOAD_GUARD_MS = 60_000;

/** Loads the page again for a screen's code, unless it did so a moment ago; says whether it does. */
export function reloadForCode(now = Date.now(), storage: Storage = sessionStorage, page: Location = location): boolean {
  const last = Number(storage.getItem(RELOADED_AT) ?? 0);
  if (now - last < RELOAD_GUARD_MS) return false;
  storage.setItem(RELOADED_AT, String(now));
  page.reload();
  return true;
}

/** The route's loader, with a screen saying the chart is not on the phone when the code cannot be had. */
export function chartScreen(load: Loader, online = () => navigator.onLine, reload = () => reloadForCode()): Loader {
  let failed = false;
  const loader: Loader = () =>
    load().catch(() => {
      // Failed before and online now: the browser would answer from its failed import.
      if (failed && online() && reload()) return new Promise<Component>(() => undefined);
      failed = true;
      return notKept(loader, reload);
    });
  return loader;
}

function notKept(loader: Loader, reload: () => boolean): Component {
  return defineComponent({
    name: 'ChartNotKept',
    setup() {
      // The sign's promise: the chart shows as soon as the phone is online, if it is still the
      // screen in view (a tab's stack keeps it while another tab is shown).
      const router = useRouter();
      const here = useRoute().fullPath;
      const whenOnline = () => {
        if (router.currentRoute.value.fullPath === here) reload();
      };
      onMounted(() => window.addEventListener('online', whenOnline));
      // Shown again (its tab chosen again) once the phone is online.
      onIonViewDidEnter(() => {
        if (navigator.onLine) whenOnline();
      });
      onBeforeUnmount(() => window.removeEventListener('online', whenOnline));
      // The router keeps what a route's loader gave it: given its loader back, the next visit
      // asks for the screen's code again (Chromium keeps a failed import until the app restarts).
      const record = useRoute().matched.at(-1);
      if (record) record.components = { ...record.components, default: loader };
      return () =>
        h(IonPage, () =>
          h(IonContent, { class: 'chart-screen' }, () =>
            h('p', { style: SIGN, role: 'status', 'data-testid': 'chart-missing' }, [
              h(IonIcon, {
                icon: cloudOfflineOutline,
                'aria-hidden': 'true',
                style: { flex: 'none', fontSize: '22px' },
              }),
              h('span', chartTexts.notLoadedOffline),
            ]),
          ),
        );
    },
  });
}
