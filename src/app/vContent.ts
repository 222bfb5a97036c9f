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

/** Nodes written out as markup, to keep in a fraction of their memory (the nodes are used up). */
export function markupOf(nodes: DocumentFragment): string {
  const holder = document.createElement('template');
  holder.content.append(nodes);
  return holder.innerHTML;
}

/**
 * Markup holding nothing the rule has not approved (written out from sanitised nodes, or text
 * with no element in it), as nodes.
 */
export function nodesOf(markup: string): DocumentFragment {
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  return holder.content;
}
