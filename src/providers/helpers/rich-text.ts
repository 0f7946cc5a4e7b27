import DOMPurify from 'dompurify';
import { settings } from '../core/settings';
import { dropPictureWithoutSource, isUploadAddress, RICH_TEXT_CONFIG, richTextAttributeHook } from '../../../shared/rich-text';

/** The servers whose uploaded pictures a description may show: the app's own, never a third party's. */
function pictureOrigins(): string[] {
  const origins = [new URL(settings.nativeServerBase).origin];
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) origins.push(location.origin);
  return origins;
}

/** An uploaded picture of the app's own server, by its full address. */
export function isOwnPicture(src: string): boolean {
  const url = isUploadAddress(src);
  return url !== null && pictureOrigins().includes(url.origin);
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.addHook('uponSanitizeAttribute', richTextAttributeHook(isOwnPicture));
    // A link followed inside the app's own page would replace the app.
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      dropPictureWithoutSource(node);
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
  return instance().sanitize(markup, RICH_TEXT_CONFIG);
}

/** A description as the student reads it: its line breaks as markup line breaks, then sanitized. */
export function formattedDescription(texto: unknown): string {
  if (texto == null || texto === '') return '';
  return sanitizeRichText(String(texto).replace(/\r\n|\r|\n/g, '<br>'));
}
