// Splits the service worker's download of the app in two (run by build-app.mjs after Angular's
// build, before the compressed copies are written):
//
// - "app" (installed at once): the page, the styles, and every script the sign-in and home
//   screens, the shell and its side menu can load without another screen being opened;
// - "screens" (installed lazily): the scripts of the other screens. Each is kept once fetched,
//   and the app fetches them one at a time while the device is idle after sign-in
//   (src/app/service-worker.ts), so they open offline as well.
//
// ngsw-config.json names the groups; which chunk holds which screen is known only once the
// bundler has split the code, so this reads the build's own account of it (stats.json, esbuild's
// metafile) and moves the first screens' chunks from "screens" to "app" in ngsw.json.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The screens of the first minute: the sign-in screen and home. */
const FIRST_SCREENS = new Set(['login', 'home']);
const FIRST_GROUP = 'app';
const LAZY_GROUP = 'screens';

const outputDir = process.argv[2] ?? 'dist/movira';
const browserDir = path.join(outputDir, 'browser');
const stats = JSON.parse(readFileSync(path.join(outputDir, 'stats.json'), 'utf8'));
const scripts = Object.fromEntries(Object.entries(stats.outputs).filter(([file]) => file.endsWith('.js')));

/** The screen a chunk holds (`src/pages/NAME/NAME.page.ts`), if any. */
function screenOf(file) {
  for (const input of Object.keys(scripts[file].inputs)) {
    const match = /src\/pages\/([^/]+)\/\1\.page\.ts$/.exec(input);
    if (match) return match[1];
  }
  return undefined;
}

const main = Object.keys(scripts).find((file) => scripts[file].entryPoint === 'src/main.ts');
if (!main) throw new Error('service-worker-groups: the build has no main script in stats.json');

// Everything main reaches, following static imports always and dynamic ones unless they open another screen.
const first = new Set();
const stack = [main];
while (stack.length > 0) {
  const file = stack.pop();
  if (first.has(file)) continue;
  first.add(file);
  for (const { path: target, kind } of scripts[file].imports) {
    if (!scripts[target]) continue;
    const screen = kind === 'dynamic-import' ? screenOf(target) : undefined;
    if (screen && !FIRST_SCREENS.has(screen)) continue;
    stack.push(target);
  }
}
const reached = new Set([...first].map(screenOf).filter(Boolean));
for (const screen of FIRST_SCREENS)
  if (!reached.has(screen)) throw new Error(`service-worker-groups: no chunk of the ${screen} screen is reached from ${main}`);

const manifestFile = path.join(browserDir, 'ngsw.json');
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
const group = (name) => {
  const found = manifest.assetGroups.find((g) => g.name === name);
  if (!found) throw new Error(`service-worker-groups: ngsw.json has no asset group "${name}" (see ngsw-config.json)`);
  return found;
};
const eager = group(FIRST_GROUP);
const lazy = group(LAZY_GROUP);
const moved = lazy.urls.filter((url) => first.has(url.replace(/^\//, '')));
lazy.urls = lazy.urls.filter((url) => !moved.includes(url));
eager.urls = [...new Set([...eager.urls, ...moved])].sort();
writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
console.log(`Service worker: ${eager.urls.length} files installed at once, ${lazy.urls.length} scripts later.`);
