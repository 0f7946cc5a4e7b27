// Writes brotli (.br) and gzip (.gz) copies beside each text file of the built app, once
// per build, at the highest levels: the server hands them to browsers that accept them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const root = process.argv[2] ?? 'dist/movira/browser';
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ico|map)$/;
const MIN_BYTES = 1024;

function files(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

let raw = 0;
let br = 0;
const work = files(root)
  .filter((file) => COMPRESSIBLE.test(file) && statSync(file).size >= MIN_BYTES)
  .map(async (file) => {
    const content = readFileSync(file);
    const [b, g] = await Promise.all([
      brotli(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
      gzip(content, { level: 9 }),
    ]);
    // A copy that saves nothing is left out; the server then sends the file itself.
    if (b.length < content.length) writeFileSync(`${file}.br`, b);
    if (g.length < content.length) writeFileSync(`${file}.gz`, g);
    raw += content.length;
    br += Math.min(b.length, content.length);
  });
await Promise.all(work);
console.log(`Compressed ${work.length} files: ${(raw / 1024).toFixed(0)} KB -> ${(br / 1024).toFixed(0)} KB (brotli)`);
