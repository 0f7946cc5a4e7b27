import DOMPurify from 'dompurify';
import { dropPictureWithoutSource, isUploadAddress, RICH_TEXT_CONFIG, richTextAttributeHook } from '../../shared/rich-text.ts';
import { isRecord } from '../../shared/values.ts';
import { canonicalRichText } from './markup-canonical.ts';
import { badRequest } from './refusal.ts';
import { SANITIZED_MEMO_UNITS } from './settings.ts';

let purifier: ReturnType<typeof DOMPurify> | null = null;

/** The parts of jsdom's window the sanitizer touches beyond what DOMPurify reads. */
interface ParsingWindow {
  DOMParser: new () => { parseFromString(markup: string, type: string): ParsedDocument };
  addEventListener(...args: unknown[]): void;
}
interface ParsedDocument {
  documentElement: { innerHTML: string } | null;
  body: unknown;
}

/**
 * Markup whose parse into a document of its own differs from its parse as the content of a
 * document's root: a doctype sets the document's mode, and in the mode of a document
 * without one (the only one formatted text ever meets) a table does not close an open
 * paragraph, which the parser of contents never honours.
 */
const NEEDS_OWN_DOCUMENT = /<(?:!doctype|table)/i;

/**
 * How many texts share one document. Each sanitizing leaves the document a node iterator
 * that jsdom keeps until a collection, and every removal of a node visits them all: a
 * document kept for ever made each text dearer than a new document would.
 */
const TEXTS_PER_DOCUMENT = 16;

/**
 * DOMPurify parses each text into a new document: with jsdom that is a new document object,
 * its selector engine and caches, about half of a sanitizing. This parser gives it one
 * document again and again, its root's content replaced by the text: parsed as the content
 * of the root element, the text makes the same head and body as a document of its own
 * (same insertion modes, same scripting flag, same inert document), but for the markup of
 * `NEEDS_OWN_DOCUMENT`, which still gets a document of its own. Sanitizing is synchronous,
 * so no two texts ever share the document at once; the next text replaces whatever the
 * last one left.
 */
function reusingParser(window: ParsingWindow): ParsingWindow['DOMParser'] {
  const Fresh = window.DOMParser;
  let scratch: ParsedDocument | null = null;
  let uses = 0;
  return class {
    parseFromString(markup: string, type: string): ParsedDocument {
      if (type === 'text/html' && !NEEDS_OWN_DOCUMENT.test(markup)) {
        if (!scratch || ++uses > TEXTS_PER_DOCUMENT) [scratch, uses] = [new Fresh().parseFromString('', 'text/html'), 1];
        if (scratch.documentElement) {
          scratch.documentElement.innerHTML = markup;
          if (scratch.body) return scratch;
        }
      }
      return new Fresh().parseFromString(markup, type);
    }
  };
}

/**
 * Formatted text as it may be stored: the app's own allow-list, applied before the text is
 * kept, so no other reader of the store (an export, another client) meets a script in it.
 * Text already in the form DOMPurify gives back (see `canonicalRichText`, what the app's
 * editor writes for bold, italics, lists and headings) is kept as it came, without a parse.
 * The window is made on first use (jsdom takes a while to load): most processes never save
 * a description.
 */
export async function sanitizeRichText(markup: string): Promise<string> {
  const canonical = canonicalRichText(markup);
  if (canonical !== null) return canonical;
  const known = sanitized.get(markup);
  if (known !== undefined) return known;
  const clean = await sanitizeNow(markup);
  sanitized.set(markup, clean);
  return clean;
}

/**
 * The texts sanitized lately, by the text as received: the sanitizer's result depends on its
 * input alone (fixed allow-lists and hooks), so a text saved again unchanged is answered from
 * here, the very same string. Bounded by the length of inputs and outputs together.
 */
const sanitized = new (class {
  private readonly entries = new Map<string, string>();
  private units = 0;
  get(markup: string): string | undefined {
    const clean = this.entries.get(markup);
    if (clean !== undefined) {
      this.entries.delete(markup);
      this.entries.set(markup, clean);
    }
    return clean;
  }
  set(markup: string, clean: string): void {
    const size = markup.length + clean.length;
    if (size > SANITIZED_MEMO_UNITS / 4) return;
    this.entries.set(markup, clean);
    this.units += size;
    for (const [oldest, its] of this.entries) {
      if (this.units <= SANITIZED_MEMO_UNITS) break;
      this.entries.delete(oldest);
      this.units -= oldest.length + its.length;
    }
  }
})();

async function sanitizeNow(markup: string): Promise<string> {
  if (!purifier) {
    const { JSDOM } = await import('jsdom');
    if (!purifier) {
      const window = new JSDOM('').window as Parameters<typeof DOMPurify>[0] & ParsingWindow;
      // Every document jsdom makes registers its selector engine's focus and pointer
      // listeners on the window it belongs to, and never takes them off: on one long-lived
      // window they pile up, each save keeping its documents alive and adding to a list every
      // later registration scans. This window never dispatches an event, so it takes none.
      window.addEventListener = () => undefined;
      Object.defineProperty(window, 'DOMParser', { value: reusingParser(window), configurable: true, writable: true });
      purifier = DOMPurify(window);
      // Read once: given with each call, DOMPurify would build its allow-lists again every time.
      purifier.setConfig(RICH_TEXT_CONFIG);
      // The store keeps pictures of uploads only; the app also checks they are its own server's.
      purifier.addHook(
        'uponSanitizeAttribute',
        richTextAttributeHook((src) => isUploadAddress(src) !== null),
      );
      purifier.addHook('afterSanitizeAttributes', dropPictureWithoutSource);
    }
  }
  return purifier.sanitize(markup);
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
