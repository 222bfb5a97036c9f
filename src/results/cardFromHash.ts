// Live Results opened at a card (/app/home#kalyan, where a tapped alert leads): the screen
// scrolls that card into view on entry and whenever the address's card changes.
import { nextTick, watch } from 'vue';
import { useRoute } from 'vue-router';
import { onIonViewDidEnter } from '@ionic/vue';

/** The card of a market, found by the bell it carries. */
export function cardOf(root: ParentNode, market: string): Element | undefined {
  if (!/^[a-z]+$/.test(market)) return undefined;
  const bell = root.querySelector(`[data-alert-market="${market}"]`);
  return bell?.closest('section') ?? bell ?? undefined;
}

/** `shown` settles once the cards' bells can be found. */
export function useCardFromHash(shown: () => Promise<unknown>): void {
  const route = useRoute();
  const show = () => {
    const market = route.hash.replace(/^#/, '');
    if (!market) return;
    void shown()
      .then(() => nextTick())
      .then(() => cardOf(document, market)?.scrollIntoView({ block: 'center' }))
      .catch(() => undefined);
  };
  onIonViewDidEnter(show);
  watch(() => route.hash, show);
}
