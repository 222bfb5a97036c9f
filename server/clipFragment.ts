// The head of a stored message for the listed board: at most a given number of bytes of markup,
// cut between elements or inside a text (never inside a tag, an entity or a character), with
// every element still open closed again, so that the board lists a fragment as well formed as
// the stored one. It reads only as far as the cut, so a long text costs no more than a short one.
import { Parser } from 'htmlparser2';
import { escapeAttribute, escapeText, voidTags } from './sanitize';

export const ELLIPSIS = '…';

const byteLength = (text: string) => Buffer.byteLength(text);

class Full extends Error {}

export interface ClippedFragment {
  html: string;
  clipped: boolean;
}

/**
 * A stored (already sanitised) fragment cut to at most `maxBytes` bytes of UTF-8, an ellipsis
 * marking the cut; a fragment within the budget comes back as it is.
 */
export function clipFragment(html: string, maxBytes: number): ClippedFragment {
  if (byteLength(html) <= maxBytes) return { html, clipped: false };
  // The ellipsis is always written, so it is paid for up front.
  const budget = maxBytes - byteLength(ELLIPSIS);
  const out: string[] = [];
  const open: string[] = [];
  // Bytes written plus the closing tags the open elements will need.
  let used = 0;

  const parser = new Parser(
    {
      onopentag(tag, attributes) {
        let written = '<' + tag;
        for (const [name, value] of Object.entries(attributes)) written += ` ${name}="${escapeAttribute(value)}"`;
        written += '>';
        const cost = byteLength(written) + (voidTags.has(tag) ? 0 : tag.length + 3);
        if (used + cost > budget) throw new Full();
        used += cost;
        out.push(written);
        if (!voidTags.has(tag)) open.push(tag);
      },
      onclosetag(tag) {
        if (voidTags.has(tag) || open[open.length - 1] !== tag) return;
        open.pop();
        // Already paid for when the element opened.
        out.push(`</${tag}>`);
      },
      ontext(text) {
        const escaped = escapeText(text);
        const cost = byteLength(escaped);
        if (used + cost <= budget) {
          used += cost;
          out.push(escaped);
          return;
        }
        // As much of the text as fits, a whole character (and a whole entity) at a time.
        let head = '';
        for (const character of text) {
          const piece = escapeText(character);
          const size = byteLength(piece);
          if (used + size > budget) break;
          used += size;
          head += piece;
        }
        out.push(head);
        throw new Full();
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: false },
  );
  try {
    parser.write(html);
    parser.end();
    // Written afresh it fits after all (entities it did not need, say): nothing was cut.
    return { html: out.join(''), clipped: false };
  } catch (error) {
    if (!(error instanceof Full)) throw error;
  }
  out.push(ELLIPSIS);
  for (let i = open.length - 1; i >= 0; i--) out.push(`</${open[i]}>`);
  return { html: out.join(''), clipped: true };
}
