// A chart screen's code is kept on the phone once the screen has been opened (the service
// worker keeps it); one never opened cannot load without a connection. In its place stands a
// screen that says so, as a chart never received does.
import { defineComponent, h, type Component } from 'vue';
import { useRoute } from 'vue-router';
import { IonContent, IonIcon, IonPage } from '@ionic/vue';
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
  margin: '8px 12px 12px',
  padding: '12px',
  border: '1px dashed currentColor',
  borderRadius: '6px',
  fontSize: '15px',
  fontWeight: '600',
  lineHeight: '1.4',
  textAlign: 'center',
} as const;

/** The route's loader, with a screen saying the chart is not on the phone when the code cannot be had. */
export function chartScreen(load: Loader): Loader {
  const loader: Loader = () => load().catch(() => notKept(loader));
  return loader;
}

function notKept(loader: Loader): Component {
  return defineComponent({
    name: 'ChartNotKept',
    setup() {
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
