/*
 * Scans the app's and the server's sources as plain text for icon names and checks that icons.scss
 * has a rule for each one found. Only .ts and .html files are read for names, so the stylesheet
 * cannot count as a user of its own icons.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : /\.(ts|html)$/.test(entry.name) ? [full] : [];
  });
}

/** Every Font Awesome name written in the app or sent in the server's menus. */
function namesUsed(): Set<string> {
  const sources = [...files(path.join(root, 'src')), ...files(path.join(root, 'server/src'))];
  // `fa fa-heartbeat` yields `heartbeat`; the Set folds repeats across files into one.
  return new Set(sources.flatMap((file) => [...fs.readFileSync(file, 'utf8').matchAll(/\bfa-([a-z0-9-]+)/g)].map((m) => m[1] ?? '')));
}

describe('icon subset', () => {
  const css = fs.readFileSync(path.join(root, 'src/theme/icons.scss'), 'utf8');
  const drawn = new Set([...css.matchAll(/^\.fa-([a-z0-9-]+) \{/gm)].map((m) => m[1] ?? ''));

  it('draws every icon the app and the server menus name', () => {
    const used = namesUsed();
    // A scan that stopped matching would leave an empty list, and the comparison below would then
    // pass.
    expect(used.size).toBeGreaterThan(10);
    expect([...used].filter((name) => !drawn.has(name))).toEqual([]);
  });

  it('falls back to a neutral glyph for any other name, and holds nothing of the full font', () => {
    expect(css).toMatch(/^\.fa \{[^}]*--fa-glyph: url\("data:image\/svg\+xml,/m);
    expect(css).not.toMatch(/@font-face|woff2/);
  });
});
