// The service's side of the HTML rule the app applies: text stored for the boards keeps its
// formatting and loses active content before any client sees it. It streams through
// htmlparser2 without building a document, so its cost grows with the length of the text and
// nothing else; its output is written the way a browser serialises the same markup.
import { Parser } from 'htmlparser2';
import {
  ALLOWED_TAGS,
  DROPPED_WITH_CONTENT,
  LINK_REL,
  LINK_TARGET,
  MAX_NESTING_DEPTH,
  cleanAttribute,
  isAllowedAttribute,
} from '../protocol/sanitize';

const allowedTags = new Set<string>(ALLOWED_TAGS);
const droppedWithContent = new Set<string>(DROPPED_WITH_CONTENT);
const voidTags = new Set(['br', 'hr', 'img']);

const escapeText = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/\u00a0/g, '&nbsp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
const escapeAttribute = (value: string) =>
  value
    .replace(/&/g, '&amp;')
    .replace(/\u00a0/g, '&nbsp;')
    .replace(/"/g, '&quot;');

export interface SanitizedFragment {
  html: string;
  /** Elements past the nesting limit were taken out (their text stays). */
  flattened: boolean;
}

class TooDeep extends Error {}

/**
 * An HTML fragment reduced to the formatting the boards allow. With `stopWhenTooDeep`, markup
 * nested past the limit ends the work at once (the caller refuses it) and `html` is empty.
 */
export function sanitizeFragmentDetailed(
  input: string,
  options: { stopWhenTooDeep?: boolean } = {},
): SanitizedFragment {
  const out: string[] = [];
  // One entry per element the parser has open: whether it was written out.
  const open: { tag: string; kept: boolean }[] = [];
  let keptDepth = 0;
  let droppedDepth = 0; // > 0 while inside an element removed with its content
  let flattened = false;
  // A browser drops the line break that directly follows <pre>; so does this.
  let justOpenedPre = false;

  const parser = new Parser(
    {
      onopentag(tag, attributes) {
        if (droppedDepth > 0 || droppedWithContent.has(tag)) {
          // A void element cannot hold content, so it never opens a removed region.
          if (!voidTags.has(tag)) droppedDepth++;
          open.push({ tag, kept: false });
          return;
        }
        let kept = allowedTags.has(tag);
        if (kept && !voidTags.has(tag) && keptDepth >= MAX_NESTING_DEPTH) {
          if (options.stopWhenTooDeep) throw new TooDeep();
          kept = false;
          flattened = true;
        }
        open.push({ tag, kept });
        if (!kept) return;
        let written = '<' + tag;
        for (const [name, raw] of Object.entries(attributes)) {
          if (!isAllowedAttribute(tag, name)) continue;
          const value = cleanAttribute(tag, name, raw.trim());
          if (value !== undefined) written += ` ${name}="${escapeAttribute(value)}"`;
        }
        if (tag === 'a' && typeof attributes.href === 'string' && cleanAttribute('a', 'href', attributes.href.trim())) {
          written += ` target="${LINK_TARGET}" rel="${LINK_REL}"`;
        }
        out.push(written + '>');
        if (!voidTags.has(tag)) keptDepth++;
        justOpenedPre = tag === 'pre';
      },
      onclosetag(tag) {
        justOpenedPre = false;
        const element = open.pop();
        if (!element) return;
        if (droppedDepth > 0) {
          if (!voidTags.has(tag)) droppedDepth--;
          return;
        }
        if (element.kept && !voidTags.has(tag)) {
          keptDepth--;
          out.push(`</${tag}>`);
        }
      },
      ontext(text) {
        if (droppedDepth > 0) return;
        if (justOpenedPre) {
          justOpenedPre = false;
          text = text.replace(/^\r?\n/, '');
        }
        out.push(escapeText(text));
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: false },
  );
  try {
    parser.write(input);
    parser.end();
  } catch (error) {
    if (error instanceof TooDeep) return { html: '', flattened: true };
    throw error;
  }
  return { html: out.join(''), flattened };
}

/** An HTML fragment with scripts, event attributes, frames, forms and outside resources taken out. */
export function sanitizeFragment(html: string): string {
  return sanitizeFragmentDetailed(html).html;
}
