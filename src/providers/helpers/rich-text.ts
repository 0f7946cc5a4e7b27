import DOMPurify from 'dompurify';
import { RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS, SAFE_LINK } from '../../../shared/rich-text';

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
  return instance().sanitize(markup, { ALLOWED_TAGS: RICH_TEXT_TAGS, ALLOWED_ATTR: RICH_TEXT_ATTRIBUTES, ALLOWED_URI_REGEXP: SAFE_LINK });
}

/** A description as the student reads it: its line breaks as markup line breaks, then sanitized. */
export function formattedDescription(texto: unknown): string {
  if (texto == null || texto === '') return '';
  return sanitizeRichText(String(texto).replace(/\r\n|\r|\n/g, '<br>'));
}
