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
