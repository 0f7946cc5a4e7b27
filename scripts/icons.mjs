// Writes src/theme/icons.scss: the Font Awesome glyphs the app and the server's menus name
// (in Font Awesome 4 spelling, "fa fa-users"), each as an SVG mask painted in the text colour.
// Run it after adding a name to ICONS; server/test/icons.test.ts fails while a name in the
// app's sources or the server's menu has no glyph here.
import { readFileSync, writeFileSync } from 'node:fs';

const SVGS = 'node_modules/@fortawesome/fontawesome-free/svgs';

/** Font Awesome 4 name -> the Font Awesome 7 file that draws it. */
const ICONS = {
  'angle-down': 'solid/angle-down',
  'angle-right': 'solid/angle-right',
  bell: 'regular/bell',
  bold: 'solid/bold',
  camera: 'solid/camera',
  cog: 'solid/gear',
  commenting: 'regular/comment-dots',
  comments: 'regular/comments',
  folder: 'regular/folder',
  italic: 'solid/italic',
  'list-ol': 'solid/list-ol',
  'list-ul': 'solid/list-ul',
  'paper-plane': 'solid/paper-plane',
  pencil: 'solid/pencil',
  'play-circle': 'regular/circle-play',
  underline: 'solid/underline',
  whatsapp: 'brands/whatsapp',
  calendar: 'solid/calendar-days',
  cutlery: 'solid/utensils',
  'floppy-o': 'regular/floppy-disk',
  heartbeat: 'solid/heart-pulse',
  info: 'solid/info',
  money: 'solid/money-bill-1',
  'pencil-square-o': 'regular/pen-to-square',
  plus: 'solid/plus',
  question: 'solid/question',
  'question-circle': 'solid/circle-question',
  'sign-out': 'solid/right-from-bracket',
  star: 'solid/star',
  times: 'solid/xmark',
  trash: 'solid/trash-can',
  'arrow-up': 'solid/arrow-up',
  'arrow-down': 'solid/arrow-down',
  download: 'solid/download',
  history: 'solid/clock-rotate-left',
  'trash-o': 'regular/trash-can',
  undo: 'solid/arrow-rotate-left',
  'user-md': 'solid/user-doctor',
  'user-secret': 'solid/user-secret',
  users: 'solid/users',
  'video-camera': 'solid/video',
  'check-circle': 'solid/circle-check',
  copy: 'regular/copy',
  download: 'solid/download',
  'list-alt': 'regular/rectangle-list',
};
/** Drawn for a name the server sends that is not above. */
const NEUTRAL = 'regular/circle';

function maskOf(file) {
  const svg = readFileSync(`${SVGS}/${file}.svg`, 'utf8')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/ fill="currentColor"/g, '');
  return `url("data:image/svg+xml,${svg.replace(/"/g, "'").replace(/#/g, '%23').replace(/</g, '%3C').replace(/>/g, '%3E')}")`;
}

const { version } = JSON.parse(readFileSync('node_modules/@fortawesome/fontawesome-free/package.json', 'utf8'));
const lines = [
  `/*! Icons: Font Awesome Free ${version} by @fontawesome - https://fontawesome.com License - https://fontawesome.com/license/free (Icons: CC BY 4.0) */`,
  '// Written by scripts/icons.mjs: edit the list there and run `node scripts/icons.mjs`.',
  '.fa {',
  '  display: inline-block;',
  '  width: 1.25em;',
  '  height: 1em;',
  '  vertical-align: -0.125em;',
  '  background-color: currentColor;',
  '  mask: var(--fa-glyph) center / contain no-repeat;',
  `  --fa-glyph: ${maskOf(NEUTRAL)};`,
  '}',
  ...Object.entries(ICONS).map(([name, file]) => `.fa-${name} {\n  --fa-glyph: ${maskOf(file)};\n}`),
  '',
];
writeFileSync('src/theme/icons.scss', lines.join('\n'));
console.log(`src/theme/icons.scss: ${Object.keys(ICONS).length} glyphs`);
