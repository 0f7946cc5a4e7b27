import DOMPurify from 'dompurify';

/** Text formatting only: no scripts, frames, objects, forms, media or styles. */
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
];
const ALLOWED_ATTR = ['href', 'title', 'color', 'face', 'size', 'align', 'colspan', 'rowspan'];
const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (!purifier) {
    purifier = DOMPurify(window);
    // A link followed inside the app's own page would replace the app.
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return purifier;
}

/** Markup safe to render: event handlers, `javascript:` addresses and every active element are removed. */
export function sanitizeRichText(markup: string): string {
  return instance().sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP: SAFE_LINK });
}

/** A description as the student reads it: its line breaks as markup line breaks, then sanitized. */
export function formattedDescription(texto: unknown): string {
  if (texto == null || texto === '') return '';
  return sanitizeRichText(String(texto).replace(/\r\n|\r|\n/g, '<br>'));
}
