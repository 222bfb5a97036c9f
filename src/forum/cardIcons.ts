// The two icons every card carries, drawn in the card itself (an icon element per card would
// bring a component of its own, with its shadow tree, to every new message). Their paths are
// made once and copied into each card's <svg>: made by the template, each path and its five
// attributes were a slow phone's work again for every new message.
import type { Directive } from 'vue';

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const ROUND = { fill: 'none', stroke: 'currentColor', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };

const ICONS = {
  time: [
    {
      d: 'M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-miterlimit': '10',
      'stroke-width': '32',
    },
    { d: 'M256 128v144h96', ...ROUND, 'stroke-width': '32' },
  ],
  repost: [
    {
      d: 'M384 224v184a40 40 0 0 1-40 40H104a40 40 0 0 1-40-40V168a40 40 0 0 1 40-40h167.48',
      ...ROUND,
      'stroke-width': '32',
    },
    {
      d: 'M459.94 53.25a16.06 16.06 0 0 0-23.22-.56L424.35 65a8 8 0 0 0 0 11.31l11.34 11.32a8 8 0 0 0 11.34 0l12.06-12c6.1-6.09 6.67-16.01.85-22.38M399.34 90 218.82 270.2a9 9 0 0 0-2.31 3.93L208.16 299a3.91 3.91 0 0 0 4.86 4.86l24.85-8.35a9 9 0 0 0 3.93-2.31L422 112.66a9 9 0 0 0 0-12.66l-9.95-10a9 9 0 0 0-12.71 0',
      fill: 'currentColor',
    },
  ],
} satisfies Record<string, Record<string, string>[]>;

export type CardIcon = keyof typeof ICONS;

const made = new Map<CardIcon, DocumentFragment>();

function paths(name: CardIcon): DocumentFragment {
  let fragment = made.get(name);
  if (!fragment) {
    fragment = document.createDocumentFragment();
    for (const attributes of ICONS[name]) {
      const path = document.createElementNS(SVG_NAMESPACE, 'path');
      for (const [key, value] of Object.entries(attributes)) path.setAttribute(key, value);
      fragment.append(path);
    }
    made.set(name, fragment);
  }
  return fragment;
}

/** `v-icon="'repost'"` on an <svg viewBox="0 0 512 512">: puts the icon's paths in it. */
export const vIcon: Directive<SVGElement, CardIcon> = {
  beforeMount(el, { value }) {
    el.append(paths(value).cloneNode(true));
  },
};
