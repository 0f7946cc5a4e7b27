// Rewrites imports from the '@ionic/angular' barrel into each part's own entry
// point ('@ionic/angular/ion-button', '@ionic/angular/alert-controller'), so a
// part used by one lazily loaded screen is bundled with that screen only.
// `node scripts/ionic-imports.mjs --check` lists offending files and fails.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const check = process.argv.includes('--check');
const SPECIAL = { provideIonicAngular: 'provide', IonicSafeString: null, IonicSlides: null };
const kebab = (name) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

function entryFor(name) {
  if (name in SPECIAL) return SPECIAL[name];
  if (/^Ion[A-Z]/.test(name)) return kebab(name);
  if (/Controller$/.test(name)) return kebab(name);
  if (['Platform', 'Config', 'NavParams', 'DomController', 'NavController'].includes(name)) return kebab(name);
  return null; // types and helpers stay on the barrel
}

function files(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? files(full) : full.endsWith('.ts') ? [full] : [];
  });
}

const pattern = /import\s+(type\s+)?\{([^}]*)\}\s+from\s+'@ionic\/angular';\n?/g;
const offending = [];
for (const file of files('src')) {
  const source = readFileSync(file, 'utf8');
  let changed = false;
  const next = source.replace(pattern, (whole, typeOnly, names) => {
    if (typeOnly) return whole;
    const lines = [];
    const rest = [];
    for (const raw of names
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean)) {
      const name = raw.replace(/^type\s+/, '');
      const entry = raw.startsWith('type ') ? null : entryFor(name);
      if (entry) lines.push(`import { ${name} } from '@ionic/angular/${entry}';\n`);
      else rest.push(raw);
    }
    if (!lines.length) return whole;
    changed = true;
    if (rest.length) lines.push(`import { ${rest.join(', ')} } from '@ionic/angular';\n`);
    return lines.join('');
  });
  if (changed) {
    offending.push(file);
    if (!check) writeFileSync(file, next);
  }
}
// Ionic's Angular back button speaks to the router and drags it into the start-up bundle.
for (const file of files('src')) {
  if (readFileSync(file, 'utf8').includes("'@ionic/angular/ion-back-button'")) {
    console.error(`${file}: use BackButton from src/components/back-button instead of Ionic's IonBackButton`);
    process.exitCode = 1;
  }
}
if (check && offending.length) {
  console.error(`Import Ionic parts from their own entry points (node scripts/ionic-imports.mjs fixes it):\n  ${offending.join('\n  ')}`);
  process.exit(1);
}
if (!check && offending.length) console.log(`rewrote ${offending.length} files`);
