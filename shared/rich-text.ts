/**
 * What formatted text (plan descriptions) may hold, on both sides: the app sanitizes before
 * showing it, the server before storing it, with this one rule. Text formatting and pictures
 * of the app's own uploads only: no scripts, frames, objects, forms, other media or style
 * sheets. Both sides run DOMPurify with `RICH_TEXT_CONFIG` and the hook from
 * `richTextAttributeHook`.
 */
export const RICH_TEXT_TAGS = [
  'a',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'mark',
  'small',
  'big',
  'sub',
  'sup',
  'br',
  'p',
  'div',
  'span',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'hr',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'img',
];
/** Formatting attributes: their values are checked by the hook, never against the link rule. */
export const RICH_TEXT_FORMAT_ATTRIBUTES = [
  'title',
  'color',
  'face',
  'size',
  'align',
  'colspan',
  'rowspan',
  'style',
  'alt',
  'width',
  'height',
];
export const RICH_TEXT_ATTRIBUTES = ['href', 'src', ...RICH_TEXT_FORMAT_ATTRIBUTES];
/** Addresses a link may take: the web, mail and phone. */
export const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i;

export const RICH_TEXT_CONFIG = {
  ALLOWED_TAGS: RICH_TEXT_TAGS,
  ALLOWED_ATTR: RICH_TEXT_ATTRIBUTES,
  ALLOWED_URI_REGEXP: SAFE_LINK,
  // The link rule is for addresses: formatting values are checked by the hook instead.
  ADD_URI_SAFE_ATTR: RICH_TEXT_FORMAT_ATTRIBUTES,
};

/** The inline styles formatted text uses (the editor writes colour, alignment, size and font). */
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'text-align',
  'font-size',
  'font-family',
  'font-weight',
  'font-style',
  'text-decoration',
]);
/** Words, numbers, units, colours, font lists; a function only as a colour. Never url(), expression() or escapes. */
const STYLE_VALUE = /^(?:[#\w\s,.%'"-]|(?:rgba?|hsla?)\([\d\s,.%]+\))+$/i;
/** Attributes whose values are words, numbers or colours; a title or an alt text is free text. */
const PLAIN_ATTR = new Set(['color', 'face', 'size', 'align', 'colspan', 'rowspan', 'width', 'height']);
const PLAIN_VALUE = /^[#\w\s,.%'"-]*$/;

/** Keeps the declarations of known formatting properties with plain values; '' when none is left. */
export function safeStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon < 0) return '';
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1).trim();
      return STYLE_PROPERTIES.has(property) && STYLE_VALUE.test(value) ? `${property}: ${value}` : '';
    })
    .filter(Boolean)
    .join('; ');
}

/** The fields of DOMPurify's attribute hook data that the rule reads and writes. */
interface AttributeData {
  attrName: string;
  attrValue: string;
  keepAttr: boolean;
  forceKeepAttr?: boolean;
}

/**
 * DOMPurify's `uponSanitizeAttribute` hook of the rule: a source only on a picture that
 * `isOwnPicture` accepts, styles filtered to the formatting properties, plain values for
 * the other formatting attributes.
 */
export function richTextAttributeHook(isOwnPicture: (src: string) => boolean) {
  return (node: { tagName: string }, data: AttributeData): void => {
    if (data.attrName === 'src') {
      if (node.tagName === 'IMG' && isOwnPicture(data.attrValue)) data.forceKeepAttr = true;
      else data.keepAttr = false;
    } else if (data.attrName === 'style') {
      data.attrValue = safeStyle(data.attrValue);
      data.keepAttr = data.attrValue !== '';
    } else if (PLAIN_ATTR.has(data.attrName) && !PLAIN_VALUE.test(data.attrValue)) {
      data.keepAttr = false;
    }
  };
}

/** A web address whose path is an upload (`/upload/...`); the app also checks it is its own server's. */
export function isUploadAddress(src: string): URL | null {
  try {
    const url = new URL(src);
    return /^https?:$/.test(url.protocol) && url.pathname.startsWith('/upload/') ? url : null;
  } catch {
    return null;
  }
}

/** DOMPurify's `afterSanitizeAttributes` hook of the rule: a picture whose source was refused goes whole. */
export function dropPictureWithoutSource(node: { tagName?: string; hasAttribute?(name: string): boolean; remove?(): void }): void {
  if (node.tagName === 'IMG' && node.hasAttribute?.('src') === false) node.remove?.();
}
