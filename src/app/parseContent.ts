// The app's side of the HTML rule for server and user text (shared with the service): DOMPurify
// keeps the allowed elements and attributes, and the rule's own checks decide what a style, a
// link or a picture may hold. Text stored under older rules comes through here too, so the
// bounds on sizes and blank lines are applied again to what DOMPurify leaves.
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

/** A server or user text made safe to show as an HTML fragment (bind with v-html). */
export function parseContent(content: unknown): string {
  if (content === undefined || content === null) return '';
  const text = String(content);
  // Plain text (every chart cell) has no element to remove and nothing to bound: DOMPurify's
  // own quick way gives it back as it is too.
  if (!text.includes('<')) return text;
  // The set rule returns the sanitised body (RETURN_DOM), which the call's types cannot see.
  const body = instance().sanitize(text) as unknown as HTMLElement | null;
  if (!body) return '';
  bound(body, 1, new BlankLines(), false);
  return body.innerHTML;
}
