// The app's side of the HTML rule for server and user text (shared with the service): DOMPurify
// keeps the allowed elements and attributes, and the rule's own checks decide what a style, a
// link or a picture may hold.
import createDOMPurify from 'dompurify';
import {
  ALLOWED_TAGS,
  DROPPED_WITH_CONTENT,
  ELEMENT_ATTRIBUTES,
  GLOBAL_ATTRIBUTES,
  LINK_REL,
  LINK_TARGET,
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
  purifier = own;
  return own;
}

/** A server or user text made safe to show as an HTML fragment (bind with v-html). */
export function parseContent(content: unknown): string {
  if (content === undefined || content === null) return '';
  return instance().sanitize(String(content), CONFIG);
}
