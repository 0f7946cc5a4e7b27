import { RICH_TEXT_TAGS } from '../../shared/rich-text.ts';

/**
 * What DOMPurify gives back for formatted text that is already in its form, or null: only
 * allowed tags, lowercase and without attributes, each closed in order; text escaped as the
 * HTML serializer writes it (the editor's `&quot;` and `&#39;` come back as the characters
 * they stand for, as the serializer writes them); and no markup the HTML parser would
 * restructure. Anything else, or anything doubtful, answers null and goes through DOMPurify;
 * an answer is only ever given where it is the parse and serialization round trip
 * (checked against DOMPurify by markup.test.ts).
 */
export function canonicalRichText(markup: string): string | null {
  // DOMPurify gives a text without a `<` back as it is, whatever it holds.
  if (!markup.includes('<')) return markup;
  if (!isCanonical(markup)) return null;
  return markup.includes('&quot;') || markup.includes('&#39;')
    ? markup.replace(QUOTES, (entity) => (entity === '&quot;' ? '"' : "'"))
    : markup;
}

const QUOTES = /&quot;|&#39;/g;

function isCanonical(markup: string): boolean {
  // Leading blanks are dropped by the parser and put back by DOMPurify: left to it.
  if (markup === '' || LEADING_BLANK.test(markup)) return false;
  const open: string[] = [];
  let at = 0;
  while (at < markup.length) {
    const char = markup.charCodeAt(at);
    if (char === LT) {
      TAG.lastIndex = at;
      const tag = TAG.exec(markup);
      if (!tag) return false;
      const [whole, slash, name] = tag as unknown as [string, string, string];
      if (!KEPT_AS_IS.has(name)) return false;
      if (slash) {
        if (open.at(-1) !== name) return false;
        open.pop();
      } else if (!opens(open, name)) return false;
      at += whole.length;
    } else if (char === AMP) {
      ENTITY.lastIndex = at;
      const entity = ENTITY.exec(markup);
      if (!entity) return false;
      at += entity[0].length;
      // A `<` before a name or a slash in a text is what DOMPurify's markup probe looks for.
      if (entity[1] === 'lt' && MARKUP_START.test(markup.charAt(at))) return false;
    } else {
      TEXT.lastIndex = at;
      if (!TEXT.test(markup)) return false;
      at = TEXT.lastIndex;
    }
  }
  return open.length === 0;
}

const LT = 0x3c;
const AMP = 0x26;
const LEADING_BLANK = /^[\t\n\f\r ]/;
const TAG = /<(\/?)([a-z][a-z0-9]*)>/y;
/**
 * The entities the serializer writes in text, and the quotes the editor writes as entities
 * (the serializer writes the characters); any other is written differently after a round trip.
 */
const ENTITY = /&(amp|lt|gt|nbsp|quot|#39);/y;
const MARKUP_START = /[/\w!]/;
/**
 * Characters a text keeps through a round trip: no `<`, `&`, `>` or no-break space (the
 * serializer escapes them), no controls but tab and line feed (the parser turns carriage
 * returns into line feeds and drops NUL), no lone surrogate.
 */
// eslint-disable-next-line no-control-regex -- controls are what it keeps out
const TEXT = /[^<&>\u00a0\u0000-\u0008\u000b-\u001f\u007f-\u009f\ud800-\udfff]+/uy;

/**
 * Tags taken as they are: the allowed ones but tables (the parser adds bodies and moves
 * text out of them), `pre` (its first line feed is dropped) and pictures (their sources
 * are checked by DOMPurify's hook). Void ones have no end tag.
 */
const LEFT_TO_DOMPURIFY = new Set(['table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'pre', 'img']);
const KEPT_AS_IS = new Set(RICH_TEXT_TAGS.filter((tag) => !LEFT_TO_DOMPURIFY.has(tag)));
const VOID = new Set(['br', 'hr']);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
/** Start tags that close an open paragraph. */
const CLOSES_PARAGRAPH = new Set(['p', 'div', 'ul', 'ol', 'li', 'blockquote', 'hr', ...HEADINGS]);
/** Formatting elements: one inside another of its kind is reparented by the parser's bookkeeping. */
const FORMATTING = new Set(['a', 'b', 'big', 'code', 'em', 'font', 'i', 's', 'small', 'strike', 'strong', 'u']);
/** Elements that end the search of an `li` start tag for an open item (the parser's special ones but address, div, p). */
const ENDS_ITEM_SEARCH = new Set(['ul', 'ol', 'blockquote', 'br', 'hr', 'li', ...HEADINGS]);

/** Pushes `name` on the open elements unless the parser would close or move something for it. */
function opens(open: string[], name: string): boolean {
  if (CLOSES_PARAGRAPH.has(name) && open.includes('p')) return false;
  if (HEADINGS.has(name) && open.some((tag) => HEADINGS.has(tag))) return false;
  if (FORMATTING.has(name) && open.includes(name)) return false;
  if (name === 'li') {
    for (let i = open.length - 1; i >= 0; i--) {
      if (open[i] === 'li') return false;
      if (ENDS_ITEM_SEARCH.has(open[i]!)) break;
    }
  }
  if (!VOID.has(name)) open.push(name);
  return true;
}
