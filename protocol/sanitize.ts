// The one rule for rendering server and user text as an HTML fragment, applied by the app's
// parseContent and by the service when it stores a message. Formatting markup stays (line
// breaks, emphasis, colours, alignment, a bounded font size); everything that can act, load,
// cover the screen or reach outside goes. Both sanitisers read these tables and call these
// checks, so what the app shows and what the service stores follow the same rule.

/** Elements kept; any other element is removed and its text kept. */
export const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'big',
  'blockquote',
  'br',
  'center',
  'code',
  'del',
  'div',
  'em',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'tt',
  'u',
  'ul',
] as const;

/** Elements removed together with everything inside them. */
export const DROPPED_WITH_CONTENT = [
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'noembed',
  'noframes',
  'select',
  'textarea',
  'option',
  'svg',
  'math',
  'title',
  'head',
  'xmp',
  'plaintext',
  'audio',
  'video',
] as const;

/** Attributes kept on every allowed element. */
export const GLOBAL_ATTRIBUTES = ['style', 'title', 'dir', 'align'] as const;

/** Attributes kept on particular elements, besides the global ones. */
export const ELEMENT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href'],
  img: ['src', 'alt'],
  font: ['color', 'size'],
};

/** What every kept link carries: it opens outside the app and vouches for nothing. */
export const LINK_TARGET = '_blank';
export const LINK_REL = 'noopener noreferrer nofollow ugc';

/**
 * Elements open inside one another past this depth make a message a burden to parse and
 * serialise and show nothing a member needs; the service refuses such a post.
 */
export const MAX_NESTING_DEPTH = 24;

const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,24}|(rgb|rgba|hsl|hsla)\(\s*[-+0-9.%,\s/]{1,60}\))$/i;
const DECORATION_LINE = /^(none|((underline|overline|line-through)(\s+(underline|overline|line-through)){0,2}))$/i;

function fontSize(value: string): boolean {
  if (/^(xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)$/i.test(value)) return true;
  const match = /^(\d{1,3}(?:\.\d{1,2})?)(px|pt|em|rem|%)$/i.exec(value);
  if (!match) return false;
  const size = Number(match[1]);
  const [min, max] = { px: [8, 32], pt: [6, 24], em: [0.5, 2], rem: [0.5, 2], '%': [50, 200] }[
    match[2].toLowerCase() as 'px' | 'pt' | 'em' | 'rem' | '%'
  ];
  return size >= min && size <= max;
}

/** Style properties kept, each with the values it may take. */
export const ALLOWED_STYLES: Readonly<Record<string, (value: string) => boolean>> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/i.test(v),
  'font-style': (v) => /^(normal|italic|oblique)$/i.test(v),
  'text-decoration': (v) => DECORATION_LINE.test(v),
  'text-decoration-line': (v) => DECORATION_LINE.test(v),
  'text-align': (v) => /^(left|right|center|justify|start|end)$/i.test(v),
  'font-size': fontSize,
};

/**
 * A style attribute reduced to the allowed declarations, written as `name:value` joined by
 * `;`; empty when nothing is left. Declarations with comments, escapes, quotes or
 * `!important` are dropped whole rather than guessed at.
 */
export function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .replace(/\s+/g, ' ');
    if (/[\\"'<>{}]|\/\*|!/.test(value)) continue;
    const check = Object.prototype.hasOwnProperty.call(ALLOWED_STYLES, name) ? ALLOWED_STYLES[name] : undefined;
    if (check && check(value)) kept.push(`${name}:${value}`);
  }
  return kept.join(';');
}

/** A link a member may post: the web, mail or a phone number. */
export function isAllowedLink(href: string): boolean {
  return /^(https?:\/\/[^\s]+|mailto:[^\s]+|tel:[+0-9()\-\s]+)$/i.test(href.trim());
}

/**
 * An image viewers may load: a picture written into the message, or one of the service's own
 * (a path on its origin). Nothing from elsewhere loads on a viewer's phone.
 */
export function isAllowedImage(src: string): boolean {
  const value = src.trim();
  if (/^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=\s]+$/i.test(value)) return true;
  return /^\/(?![/\\])[^\s]*$/.test(value);
}

/** Whether an attribute is kept on an element, before its value is checked. */
export function isAllowedAttribute(tag: string, attribute: string): boolean {
  return (
    (GLOBAL_ATTRIBUTES as readonly string[]).includes(attribute) ||
    (Object.prototype.hasOwnProperty.call(ELEMENT_ATTRIBUTES, tag) && ELEMENT_ATTRIBUTES[tag].includes(attribute))
  );
}

/**
 * The value an allowed attribute keeps, or undefined when it must go: styles are reduced,
 * links and image sources checked, an alignment or size is a plain word or number.
 */
export function cleanAttribute(tag: string, attribute: string, value: string): string | undefined {
  switch (attribute) {
    case 'style': {
      const style = cleanStyle(value);
      return style === '' ? undefined : style;
    }
    case 'href':
      return isAllowedLink(value) ? value.trim() : undefined;
    case 'src':
      return tag === 'img' && isAllowedImage(value) ? value.trim() : undefined;
    case 'align':
      return /^(left|right|center|justify)$/i.test(value.trim()) ? value.trim() : undefined;
    case 'dir':
      return /^(ltr|rtl|auto)$/i.test(value.trim()) ? value.trim() : undefined;
    case 'size':
      return /^[+-]?[1-7]$/.test(value.trim()) ? value.trim() : undefined;
    case 'color':
      return COLOUR.test(value.trim()) ? value.trim() : undefined;
    default:
      return value;
  }
}

/**
 * The size of any text of a message, whatever the nesting, as a share of the size of the text
 * around it: relative sizes compound, so each is checked where it ends up, not where it is
 * written. The bounds meet the plain pixel bounds of a single size (16 px text: 8 to 32 px).
 */
export const FONT_SCALE = { min: 0.5, max: 2 } as const;
const BASE_PX = 16;

const KEYWORD_SCALE: Readonly<Record<string, number>> = {
  'xx-small': 9 / 16,
  'x-small': 10 / 16,
  small: 13 / 16,
  medium: 1,
  large: 18 / 16,
  'x-large': 1.5,
  'xx-large': 2,
};
// What browsers draw for <font size="1"> to "7".
const FONT_ATTRIBUTE_PX = [10, 13, 16, 18, 24, 32, 48];
// Elements that change the size by themselves, relative to their parent's.
const TAG_SCALE: Readonly<Record<string, number>> = {
  big: 1.2,
  small: 1 / 1.2,
  sub: 1 / 1.2,
  sup: 1 / 1.2,
  h1: 2,
  h2: 1.5,
  h3: 1.17,
  h4: 1,
  h5: 0.83,
  h6: 0.67,
};

/** The last font size a cleaned style sets (the one that counts), or undefined. */
function styleFontSize(style: string): string | undefined {
  let size: string | undefined;
  for (const declaration of style.split(';')) {
    if (declaration.startsWith('font-size:')) size = declaration.slice('font-size:'.length).toLowerCase();
  }
  return size;
}

function scaleOf(parent: number, tag: string, size: string | undefined, style: string | undefined): number {
  const declared = style === undefined ? undefined : styleFontSize(style);
  if (declared !== undefined) {
    if (declared === 'larger') return parent * 1.2;
    if (declared === 'smaller') return parent / 1.2;
    if (Object.prototype.hasOwnProperty.call(KEYWORD_SCALE, declared)) return KEYWORD_SCALE[declared];
    const match = /^([\d.]+)(px|pt|em|rem|%)$/.exec(declared);
    if (match) {
      const value = Number(match[1]);
      return {
        px: value / BASE_PX,
        pt: (value * 4) / 3 / BASE_PX,
        rem: value,
        em: parent * value,
        '%': (parent * value) / 100,
      }[match[2] as 'px' | 'pt' | 'rem' | 'em' | '%'];
    }
  }
  if (tag === 'font' && size !== undefined) {
    const step = /^[+-]/.test(size) ? 3 + Number(size) : Number(size);
    return FONT_ATTRIBUTE_PX[Math.min(7, Math.max(1, step)) - 1] / BASE_PX;
  }
  return Object.prototype.hasOwnProperty.call(TAG_SCALE, tag) ? parent * TAG_SCALE[tag] : parent;
}

/**
 * The size an element's text ends up at, given its parent's (1 at the top of a message) and its
 * cleaned `size` and `style` attributes; with a `style` to write instead when its own size
 * would take it past the bounds, which then holds it at the bound in pixels.
 */
export function boundedFontSize(
  parent: number,
  tag: string,
  size: string | undefined,
  style: string | undefined,
): { scale: number; style?: string } {
  const scale = scaleOf(parent, tag, size, style);
  if (scale >= FONT_SCALE.min && scale <= FONT_SCALE.max) return { scale };
  const bound = scale > FONT_SCALE.max ? FONT_SCALE.max : FONT_SCALE.min;
  const others = (style ?? '').split(';').filter((d) => d !== '' && !d.startsWith('font-size:'));
  return { scale: bound, style: [...others, `font-size:${bound * BASE_PX}px`].join(';') };
}

/** Elements that start lines of their own, so that an empty one still adds height. */
export const BLOCK_TAGS: ReadonlySet<string> = new Set([
  'blockquote',
  'center',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'ol',
  'p',
  'pre',
  'ul',
]);

/** Blank lines kept in a row: line breaks, rules and blocks with nothing to see in them. */
export const MAX_BLANK_LINES = 2;

/** Where a block started, to tell at its end whether it held anything to see. */
export interface BlockMark {
  run: number;
  seen: number;
}

/**
 * Cuts runs of blank lines in a message, read in document order: each sanitiser tells it what
 * it meets and leaves out what it says to. Text with something other than spaces in it, or a
 * picture that shows something, ends a run.
 */
export class BlankLines {
  private run = 0;
  private seen = 0;

  /** A `<br>` or `<hr>`: whether it is kept. */
  lineBreak(): boolean {
    if (this.run >= MAX_BLANK_LINES) return false;
    this.run++;
    return true;
  }

  /** A picture; one without a source or a text to show takes no room. */
  picture(shows: boolean): void {
    if (shows) this.visible();
  }

  /** A text as kept; in preformatted text each newline is a line break of its own. */
  text(text: string, preformatted: boolean): string {
    if (!preformatted) {
      if (/\S/.test(text)) this.visible();
      return text;
    }
    return text.replace(/\r?\n|\S+/g, (part) => {
      if (part.endsWith('\n')) return this.lineBreak() ? part : '';
      this.visible();
      return part;
    });
  }

  openBlock(): BlockMark {
    return { run: this.run, seen: this.seen };
  }

  /** The end of a block opened at `mark`: whether the block is kept. */
  closeBlock(mark: BlockMark): boolean {
    if (this.seen !== mark.seen) return true;
    if (mark.run >= MAX_BLANK_LINES) return false;
    this.run = Math.max(this.run, mark.run + 1);
    return true;
  }

  private visible(): void {
    this.run = 0;
    this.seen++;
  }
}
