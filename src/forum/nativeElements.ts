// Ionic's spinner and pull-to-refresh used as plain custom elements, defined here on first use:
// through @ionic/vue they would land in the start-up script although only the forums need them.
/* eslint-disable vue/one-component-per-file -- two tiny wrappers of one kind */
import { defineComponent, h, onMounted, ref } from 'vue';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { arrowDownOutline } from 'ionicons/icons';
import type { Refresher } from './board';

export const BubblesSpinner = defineComponent({
  name: 'BubblesSpinner',
  setup() {
    defineSpinner();
    return () => h('ion-spinner', { name: 'bubbles' });
  },
});

/** Pull-to-refresh over an ion-content; emits "refresh" with the control to complete. */
export const PullToRefresh = defineComponent({
  name: 'PullToRefresh',
  props: { pullingText: { type: String, required: true } },
  emits: { refresh: (_refresher: Refresher) => true },
  setup(props, { emit }) {
    defineRefresher();
    defineRefresherContent();
    const element = ref<HTMLElement>();
    onMounted(() => {
      element.value?.addEventListener('ionRefresh', (event) => emit('refresh', event.target as unknown as Refresher));
    });
    return () =>
      h('ion-refresher', { ref: element, slot: 'fixed' }, [
        // An icon rather than the default spinner: with a spinner the Android-style refresher
        // takes over and shows no text while pulling.
        h('ion-refresher-content', {
          'pulling-text': props.pullingText,
          'pulling-icon': arrowDownOutline,
          'refreshing-spinner': 'bubbles',
        }),
      ]);
  },
});
