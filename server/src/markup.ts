import DOMPurify from 'dompurify';
import { dropPictureWithoutSource, isUploadAddress, RICH_TEXT_CONFIG, richTextAttributeHook } from '../../shared/rich-text.ts';
import { isRecord } from '../../shared/values.ts';
import { badRequest } from './refusal.ts';

let purifier: ReturnType<typeof DOMPurify> | null = null;

/**
 * Formatted text as it may be stored: the app's own allow-list, applied before the text is
 * kept, so no other reader of the store (an export, another client) meets a script in it.
 * The window is made on first use (jsdom takes a while to load): most processes never save
 * a description.
 */
export async function sanitizeRichText(markup: string): Promise<string> {
  if (markup === '' || !/[<&]/.test(markup)) return markup;
  if (!purifier) {
    const { JSDOM } = await import('jsdom');
    if (!purifier) {
      const window = new JSDOM('').window as Parameters<typeof DOMPurify>[0] & EventTarget;
      // Every document jsdom makes (one or two per text sanitized) registers its selector
      // engine's focus and pointer listeners on the window it belongs to, and never takes them
      // off: on one long-lived window they pile up, each save keeping its documents alive and
      // adding to a list every later registration scans. This window never dispatches an
      // event, so it takes none.
      window.addEventListener = () => undefined;
      purifier = DOMPurify(window);
      // The store keeps pictures of uploads only; the app also checks they are its own server's.
      purifier.addHook(
        'uponSanitizeAttribute',
        richTextAttributeHook((src) => isUploadAddress(src) !== null),
      );
      purifier.addHook('afterSanitizeAttributes', dropPictureWithoutSource);
    }
  }
  return purifier.sanitize(markup, RICH_TEXT_CONFIG);
}

/** Keys of nested fields that hold an address the app may open. */
const LINK_KEY = /(^|_)(link|url|href|site|video)s?($|_)/i;
/** A scheme that runs or embeds something when opened: never a value of a plan, under any key. */
const ACTIVE_SCHEME = /^[\s\p{Cc}]*(javascript|vbscript|data|file|blob)\s*:/iu;
const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;

/**
 * Refuses (400) nested values that are addresses of the wrong kind: an active scheme
 * (`javascript:` and the like) anywhere, and anything but a web address in a link field.
 * Plain text stays as typed: the app shows it as text.
 */
export function checkAddresses(value: unknown, key = '', depth = 0): void {
  if (typeof value === 'string') {
    const bad = ACTIVE_SCHEME.test(value) || (LINK_KEY.test(key) && value.trim() !== '' && !WEB_ADDRESS.test(value.trim()));
    if (bad) throw badRequest(`Endereço inválido no campo ${key}: use um endereço da web (https://…).`);
    return;
  }
  if (depth > 64) throw badRequest();
  if (Array.isArray(value)) for (const inner of value) checkAddresses(inner, key, depth + 1);
  else if (isRecord(value)) for (const [name, inner] of Object.entries(value)) checkAddresses(inner, name, depth + 1);
}
