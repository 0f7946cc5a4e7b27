import DOMPurify from 'dompurify';
import { settings } from '../core/settings';

/** Text formatting and pictures only: no scripts, frames, objects, forms, other media or style sheets. */
const ALLOWED_TAGS = [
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
/** Formatting attributes: their values are checked below, never against the link rule. */
const FORMAT_ATTR = ['title', 'color', 'face', 'size', 'align', 'colspan', 'rowspan', 'style', 'alt', 'width', 'height'];
const ALLOWED_ATTR = ['href', 'src', ...FORMAT_ATTR];
const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i;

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

/** The servers whose uploaded pictures a description may show: the app's own, never a third party's. */
function pictureOrigins(): string[] {
  const origins = [new URL(settings.nativeServerBase).origin];
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) origins.push(location.origin);
  return origins;
}

/** An uploaded picture of the app's own server, by its full address. */
export function isOwnPicture(src: string): boolean {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return false;
  }
  return /^https?:$/.test(url.protocol) && pictureOrigins().includes(url.origin) && url.pathname.startsWith('/upload/');
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.addHook('uponSanitizeAttribute', (node, data) => {
      if (data.attrName === 'src') {
        // Only a picture may have a source, and only one of the app's own uploads.
        if (node.tagName === 'IMG' && isOwnPicture(data.attrValue)) data.forceKeepAttr = true;
        else data.keepAttr = false;
      } else if (data.attrName === 'style') {
        data.attrValue = safeStyle(data.attrValue);
        data.keepAttr = data.attrValue !== '';
      } else if (PLAIN_ATTR.has(data.attrName) && !PLAIN_VALUE.test(data.attrValue)) {
        data.keepAttr = false;
      }
    });
    // A link followed inside the app's own page would replace the app.
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (node.tagName === 'IMG' && !node.hasAttribute('src')) node.remove();
    });
  }
  return purifier;
}

/**
 * Markup safe to render: event handlers, `javascript:` addresses and every active element
 * are removed. Link addresses must be web, mail or phone links; formatting attributes keep
 * their plain values; pictures must come from the app's own server.
 */
export function sanitizeRichText(markup: string): string {
  return instance().sanitize(markup, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: SAFE_LINK,
    // The link rule is for addresses: formatting values are checked by the hook instead.
    ADD_URI_SAFE_ATTR: FORMAT_ATTR,
  });
}

/** A description as the student reads it: its line breaks as markup line breaks, then sanitized. */
export function formattedDescription(texto: unknown): string {
  if (texto == null || texto === '') return '';
  return sanitizeRichText(String(texto).replace(/\r\n|\r|\n/g, '<br>'));
}
