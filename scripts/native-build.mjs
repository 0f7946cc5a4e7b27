// Puts in place the build of better-sqlite3 that the running Node can load, so one install serves
// several Node lines (CI runs the tests on two). The package is compiled against one Node ABI
// (process.versions.modules); this keeps each line's build beside the package, as
// build-node-abi-<ABI>, and swaps the right one into build/, compiling it with this Node's headers
// the first time. Run it with the Node that is to load the package: `node scripts/native-build.mjs`.
// Only better-sqlite3 needs it: every other native package here uses Node-API, the same on every line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const pkg = path.resolve('node_modules/better-sqlite3');
const build = path.join(pkg, 'build');
const stamp = path.join(build, 'node-abi');
const abi = process.versions.modules;
const kept = (version) => path.join(pkg, `build-node-abi-${version}`);

/** Opens a database in a fresh process of this Node: '' when it works, else what it said. */
function loadError() {
  const probe = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], { encoding: 'utf8' });
  return probe.status === 0 ? '' : `${probe.stderr}${probe.stdout}`.trim() || `exit ${probe.status}`;
}

/** node-gyp as npm ships it; with this Node's own headers when they sit beside it (no download). */
function compile() {
  // The npm on PATH, wherever its Node came from (a Node unpacked from the registry brings none).
  const npm = (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => path.join(dir, 'npm'))
    .find((file) => existsSync(file));
  if (!npm) throw new Error('npm not found on PATH');
  const gyp = path.resolve(realpathSync(npm), '..', '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  if (!existsSync(gyp)) throw new Error(`node-gyp not found at ${gyp}`);
  const nodeDir = path.resolve(path.dirname(process.execPath), '..');
  const headers = existsSync(path.join(nodeDir, 'include', 'node', 'node.h')) ? [`--nodedir=${nodeDir}`] : [];
  console.log(`better-sqlite3: compiling for Node ${process.version} (ABI ${abi})...`);
  const result = spawnSync(process.execPath, [gyp, 'rebuild', '--release', '--jobs=max', ...headers], { cwd: pkg, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`node-gyp failed (${result.status ?? result.signal})`);
}

let error = loadError();
if (error === '') {
  if (existsSync(build) && !existsSync(stamp)) writeFileSync(stamp, `${abi}\n`);
  console.log(`better-sqlite3: built for Node ${process.version} (ABI ${abi})`);
  process.exit(0);
}

const builtFor = existsSync(stamp)
  ? readFileSync(stamp, 'utf8').trim()
  : /NODE_MODULE_VERSION (\d+)\. This version of Node\.js requires/.exec(error)?.[1];
if (existsSync(build)) {
  if (!builtFor) {
    console.error(`better-sqlite3 does not load, and not for a Node version mismatch:\n${error}`);
    process.exit(1);
  }
  rmSync(kept(builtFor), { recursive: true, force: true });
  renameSync(build, kept(builtFor));
  if (!existsSync(path.join(kept(builtFor), 'node-abi'))) writeFileSync(path.join(kept(builtFor), 'node-abi'), `${builtFor}\n`);
}
if (existsSync(kept(abi))) {
  renameSync(kept(abi), build);
} else {
  compile();
  writeFileSync(stamp, `${abi}\n`);
}

error = loadError();
if (error !== '') {
  console.error(`better-sqlite3 still does not load on Node ${process.version}:\n${error}`);
  process.exit(1);
}
console.log(`better-sqlite3: in place for Node ${process.version} (ABI ${abi})`);
