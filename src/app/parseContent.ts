// The app's side of the HTML rule for server and user text (shared with the service): the
// browser's own sanitiser where it has one (several times quicker than a script on a slow phone,
// where a long message took DOMPurify milliseconds), DOMPurify elsewhere, keeps the allowed
// elements and attributes, and the rule's own checks decide what a style, a link or a picture
// may hold. Text stored under older rules comes through here too, so the bounds on sizes and
// blank lines are applied again to what the sanitiser leaves.
import createDOMPurify from 'dompurify';
import {
  ALLOWED_TAGS,
  BLOCK_TAGS,
  BlankLines,
  DROPPED_WITH_CONTENT,
  ELEMENT_ATTRIBUTES,
  GLOBAL_ATTRIBUTES,
  LINK_REL,
  LINK_TARGET,
  boundedFontSize,
  cleanAttribute,
  isAllowedAttribute,
} from '../../protocol/sanitize';
import { nodesOf } from './vContent';

const CONFIG = {
  ALLOWED_TAGS: [...ALLOWED_TAGS],
  ALLOWED_ATTR: [...new Set([...GLOBAL_ATTRIBUTES, ...Object.values(ELEMENT_ATTRIBUTES).flat()])],
  FORBID_CONTENTS: [...DROPPED_WITH_CONTENT],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function instance() {
  if (purifier) return purifier;
  const own = createDOMPurify(window);
  own.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    if (!isAllowedAttribute(tag, data.attrName)) {
      data.keepAttr = false;
      return;
    }
    const value = cleanAttribute(tag, data.attrName, data.attrValue);
    if (value === undefined) data.keepAttr = false;
    else data.attrValue = value;
  });
  own.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() === 'a' && (node as Element).hasAttribute('href')) {
      (node as Element).setAttribute('target', LINK_TARGET);
      (node as Element).setAttribute('rel', LINK_REL);
    }
  });
  // Set once: a rule passed with every call is worked out again on every call (every tag and
  // attribute into DOMPurify's tables), which cost a slow phone about half a millisecond a
  // message on a board and as much for each cell of a chart.
  own.setConfig({ ...CONFIG, RETURN_DOM: true });
  purifier = own;
  return own;
}

/** Walks the kept elements in document order, as the service's sanitiser reads them. */
function bound(parent: Node, scale: number, blankLines: BlankLines, preformatted: boolean): void {
  for (let child = parent.firstChild; child;) {
    const next = child.nextSibling;
    if (child.nodeType === Node.TEXT_NODE) {
      const text = child as Text;
      const kept = blankLines.text(text.data, preformatted);
      if (kept !== text.data) text.data = kept;
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      const element = child as Element;
      const tag = element.nodeName.toLowerCase();
      if (tag === 'br' || tag === 'hr') {
        if (!blankLines.lineBreak()) element.remove();
      } else if (tag === 'img') {
        blankLines.picture(element.hasAttribute('src') || (element.getAttribute('alt') ?? '').trim() !== '');
      } else {
        const size = boundedFontSize(
          scale,
          tag,
          element.getAttribute('size') ?? undefined,
          element.getAttribute('style') ?? undefined,
        );
        if (size.style !== undefined) element.setAttribute('style', size.style);
        const mark = BLOCK_TAGS.has(tag) ? blankLines.openBlock() : undefined;
        bound(element, size.scale, blankLines, preformatted || tag === 'pre');
        if (mark && !blankLines.closeBlock(mark)) element.remove();
      }
    }
    child = next;
  }
}

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
const allowedTags = new Set<string>(ALLOWED_TAGS);
const droppedWithContent = new Set<string>(DROPPED_WITH_CONTENT);

/** The browser's own HTML sanitiser, where it has one (`Element.setHTML`). */
type SetHTML = (html: string, options: { sanitizer: Record<string, unknown> }) => void;
const NATIVE_RULE = { sanitizer: { removeElements: [...DROPPED_WITH_CONTENT], comments: false } };

function nativeSanitizer(): ((text: string) => HTMLElement) | undefined {
  if (typeof Element === 'undefined' || typeof (Element.prototype as { setHTML?: SetHTML }).setHTML !== 'function') {
    return undefined;
  }
  // A document of its own, never shown: no picture loads before the rule has read its address.
  const inert = document.implementation.createHTMLDocument('');
  const parsed = (text: string) => {
    const holder = inert.createElement('div');
    (holder as unknown as { setHTML: SetHTML }).setHTML(text, NATIVE_RULE);
    return holder;
  };
  // Browsers that shipped early drafts of it read another shape of rule; those keep DOMPurify.
  try {
    if (parsed('<b>x</b><script>y</script><style>z</style>').innerHTML !== '<b>x</b>') return undefined;
  } catch {
    return undefined;
  }
  return (text) => {
    const holder = parsed(text);
    keepAllowed(holder);
    return holder;
  };
}

/**
 * The rule's part that DOMPurify plays on the other path, over what the browser's sanitiser left
 * (which already has no script, handler or script address): only HTML elements of the table stay,
 * any other is taken out and its text kept, and each attribute is the table's and passes its check.
 * What stays is plain formatting markup, which reads back the same after it is written out.
 */
function keepAllowed(parent: Element): void {
  for (let child = parent.firstChild; child;) {
    const next = child.nextSibling;
    if (child.nodeType === Node.ELEMENT_NODE) {
      const element = child as Element;
      const tag = element.localName;
      if (element.namespaceURI !== HTML_NAMESPACE || droppedWithContent.has(tag)) element.remove();
      else {
        keepAllowed(element);
        if (!allowedTags.has(tag)) element.replaceWith(...element.childNodes);
        else keepAllowedAttributes(element.hasAttribute('is') ? remade(element) : element, tag);
      }
    } else if (child.nodeType !== Node.TEXT_NODE) child.remove();
    child = next;
  }
}

/**
 * The element made again without its `is`: an element parsed with one keeps it as its kind and
 * writes it out even once the attribute is taken away.
 */
function remade(element: Element): Element {
  const copy = element.ownerDocument.createElement(element.localName);
  for (const name of element.getAttributeNames()) {
    if (name !== 'is') copy.setAttribute(name, element.getAttribute(name)!);
  }
  copy.append(...element.childNodes);
  element.replaceWith(copy);
  return copy;
}

function keepAllowedAttributes(element: Element, tag: string): void {
  for (const name of element.getAttributeNames()) {
    const value = isAllowedAttribute(tag, name) ? cleanAttribute(tag, name, element.getAttribute(name)!) : undefined;
    if (value === undefined) element.removeAttribute(name);
    else if (value !== element.getAttribute(name)) element.setAttribute(name, value);
  }
  if (tag === 'a' && element.hasAttribute('href')) {
    element.setAttribute('target', LINK_TARGET);
    element.setAttribute('rel', LINK_REL);
  }
}

let sanitizer: ((text: string) => HTMLElement | null) | undefined;

function sanitized(text: string): HTMLElement | null {
  // DOMPurify's set rule returns the sanitised body (RETURN_DOM), which its types cannot see.
  sanitizer ??= nativeSanitizer() ?? ((text) => instance().sanitize(text) as unknown as HTMLElement | null);
  return sanitizer(text);
}

/** A text with markup, sanitised and bounded: the element holding what may be shown of it. */
function cleaned(text: string): HTMLElement | null {
  const body = sanitized(text);
  if (body) bound(body, 1, new BlankLines(), false);
  return body;
}

/** A server or user text made safe to show as an HTML fragment (bind with v-html). */
export function parseContent(content: unknown): string {
  if (content === undefined || content === null) return '';
  const text = String(content);
  // Plain text (every chart cell) has no element to remove and nothing to bound: DOMPurify's
  // own quick way gives it back as it is too.
  if (!text.includes('<')) return text;
  return cleaned(text)?.innerHTML ?? '';
}

/**
 * The same text as the nodes themselves, in this document, for a screen to put copies of in an
 * element (`cloneNode`) instead of writing the markup out and parsing it again: on a slow phone
 * each parse cost a card a couple of milliseconds, however short its text, and nothing is
 * shown that the rule did not see as it stands.
 */
export function contentNodes(content: unknown): DocumentFragment {
  const fragment = document.createDocumentFragment();
  if (content === undefined || content === null) return fragment;
  const text = String(content);
  if (!text.includes('<')) {
    // No element can be in it; its character references read as they would in markup.
    fragment.append(text.includes('&') ? nodesOf(text) : text);
    return fragment;
  }
  const body = cleaned(text);
  // Moved into this document's fragment: the inert document they were parsed in shows nothing.
  if (body) fragment.append(...body.childNodes);
  return fragment;
}
