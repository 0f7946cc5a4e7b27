/**
 * Builds complete HTML pages as strings, along with the response headers to send with them. `page`
 * escapes the title itself but inserts `body` as markup, so a caller passes its own values through
 * `escapeHtml` before placing them there.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Null and undefined become empty text, while 0 and false keep their text form. Both quote
 * characters are replaced too, so a result also fits inside a quoted attribute.
 */
export const escapeHtml = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** A small self-contained page: no scripts, inline styles only. */
export function page(title: string, body: string): string {
  // The style block is inline because `PAGE_HEADERS` allows inline styles and blocks other sources
  // by default, so a linked stylesheet would not load.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>
  /* The app's palette: the dark green #466610 is 6.63:1 against white, the grey borders 3.44:1. */
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f4f4; color: #222; }
  main { max-width: 26rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 8px; }
  h1 { font-size: 1.3rem; color: #466610; margin-top: 0; }
  label { display: block; margin: 1rem 0 .3rem; }
  input { width: 100%; min-height: 44px; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #8a8a8e; border-radius: 4px; }
  input[aria-invalid="true"] { border: 2px solid #b00020; }
  button { margin-top: 1.2rem; width: 100%; min-height: 44px; padding: .7rem; font-size: 1rem; background: #466610; color: #fff; border: 0; border-radius: 4px; }
  .erro { color: #b00020; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/** Headers for pages that carry a secret in their address or form. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};
