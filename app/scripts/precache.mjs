// Writes precache.json beside the built app: every file the service worker keeps, and a version that
// changes whenever any of them does, which it also writes into the built worker.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = process.argv[2] ? resolve(process.argv[2]) : fileURLToPath(new URL('../dist/app/browser/', import.meta.url));
const skip = new Set(['sw.js', 'precache.json']);

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const hash = createHash('sha256');
const files = walk(out)
  .map((path) => relative(out, path).split(sep).join('/'))
  .filter((file) => !skip.has(file) && !file.endsWith('.map'))
  .sort();
for (const file of files) hash.update(file).update(readFileSync(join(out, file)));

const version = hash.digest('hex').slice(0, 16);
writeFileSync(join(out, 'precache.json'), JSON.stringify({ version, files: ['./', ...files] }, null, 1));
// The worker names its build: a new build is then a new worker, which is how the browser learns of it.
const worker = join(out, 'sw.js');
const named = /const SHELL_VERSION = '[^']*';/;
const source = readFileSync(worker, 'utf8');
if (!named.test(source)) throw new Error('sw.js does not name its build (SHELL_VERSION)');
writeFileSync(worker, source.replace(named, `const SHELL_VERSION = '${version}';`));
console.log(`precache.json: ${files.length} files, build ${version}`);
