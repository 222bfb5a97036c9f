import type { Directive } from 'vue';

/**
 * `v-content`: shows a copy of sanitised nodes in the element, where `v-html` would write their
 * markup and have the browser parse it again. Copied again only when other nodes are given, so
 * the nodes handed in stay as they are and can be shown anywhere again.
 */
export const vContent: Directive<HTMLElement, Node> = {
  beforeMount(el, { value }) {
    el.replaceChildren(value.cloneNode(true));
  },
  beforeUpdate(el, { value, oldValue }) {
    if (value !== oldValue) el.replaceChildren(value.cloneNode(true));
  },
};
