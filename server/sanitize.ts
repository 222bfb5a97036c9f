// The service's side of the HTML rule the app applies: text stored for the boards keeps its
// formatting and loses active content before any client sees it. It streams through
// htmlparser2 without building a document, so its cost grows with the length of the text and
// nothing else; its output is written the way a browser serialises the same markup.
import { Parser } from 'htmlparser2';
import {
  ALLOWED_TAGS,
  BLOCK_TAGS,
  BlankLines,
  DROPPED_WITH_CONTENT,
  LINK_REL,
  LINK_TARGET,
  MAX_NESTING_DEPTH,
  boundedFontSize,
  cleanAttribute,
  type BlockMark,
  isAllowedAttribute,
} from '../protocol/sanitize';

const allowedTags = new Set<string>(ALLOWED_TAGS);
const droppedWithContent = new Set<string>(DROPPED_WITH_CONTENT);
/** Elements that have no closing tag. */
export const voidTags = new Set(['br', 'hr', 'img']);

export const escapeText = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/\u00a0/g, '&nbsp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
export const escapeAttribute = (value: string) =>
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
  // One entry per element the parser has open: whether it was written out, the size its text
  // ends up at, and for a block, where it began (it goes again if it turns out blank).
  const open: { tag: string; kept: boolean; scale: number; block: BlockMark | undefined; at: number }[] = [];
  const scale = () => (open.length === 0 ? 1 : open[open.length - 1].scale);
  const blankLines = new BlankLines();
  let preDepth = 0;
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
          open.push({ tag, kept: false, scale: scale(), block: undefined, at: 0 });
          return;
        }
        let kept = allowedTags.has(tag);
        if (kept && !voidTags.has(tag) && keptDepth >= MAX_NESTING_DEPTH) {
          if (options.stopWhenTooDeep) throw new TooDeep();
          kept = false;
          flattened = true;
        }
        const cleaned: [string, string][] = [];
        let style: string | undefined;
        let size: string | undefined;
        let shows = false; // a picture with a source or a text to show
        if (kept) {
          for (const [name, raw] of Object.entries(attributes)) {
            if (!isAllowedAttribute(tag, name)) continue;
            const value = cleanAttribute(tag, name, raw.trim());
            if (value === undefined) continue;
            cleaned.push([name, value]);
            if (name === 'style') style = value;
            else if (name === 'size') size = value;
            else if (name === 'src' || (name === 'alt' && value.trim() !== '')) shows = true;
          }
          if (tag === 'br' || tag === 'hr') kept = blankLines.lineBreak();
          else if (tag === 'img') blankLines.picture(shows);
        }
        const parentScale = open.length === 0 ? 1 : open[open.length - 1].scale;
        let elementScale = parentScale;
        if (kept && !voidTags.has(tag)) {
          const bounded = boundedFontSize(parentScale, tag, size, style);
          elementScale = bounded.scale;
          if (bounded.style !== undefined) {
            const at = cleaned.findIndex(([n]) => n === 'style');
            if (at >= 0) cleaned[at][1] = bounded.style;
            else cleaned.push(['style', bounded.style]);
          }
        }
        const block = kept && BLOCK_TAGS.has(tag) ? blankLines.openBlock() : undefined;
        open.push({ tag, kept, scale: elementScale, block, at: out.length });
        if (!kept) return;
        if (tag === 'pre') preDepth++;
        let written = '<' + tag;
        for (const [name, value] of cleaned) written += ` ${name}="${escapeAttribute(value)}"`;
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
          if (tag === 'pre') preDepth--;
          if (element.block && !blankLines.closeBlock(element.block)) out.length = element.at;
        }
      },
      ontext(text) {
        if (droppedDepth > 0) return;
        if (justOpenedPre) {
          justOpenedPre = false;
          text = text.replace(/^\r?\n/, '');
        }
        out.push(escapeText(blankLines.text(text, preDepth > 0)));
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
