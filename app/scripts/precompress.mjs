// Writes a brotli and a gzip copy of every compressible file of the built app, for the server to send as
// they are. They go into a folder beside the build rather than into it, so the native project, which
// copies the build whole, never ships them. Runs after precache.mjs, so the precache list is among them.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const build = process.argv[2] ? resolve(process.argv[2]) : fileURLToPath(new URL('../dist/app/browser/', import.meta.url));
const out = process.argv[3] ? resolve(process.argv[3]) : join(build, '..', 'precompressed');
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml']);

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

rmSync(out, { recursive: true, force: true });
let raw = 0;
let brotli = 0;
let count = 0;
for (const path of walk(build)) {
  if (!compressible.has(extname(path))) continue;
  const content = readFileSync(path);
  const target = join(out, relative(build, path));
  const br = brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
  const gz = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
  // A copy that saves nothing would only cost the client a decoding step.
  if (br.length >= content.length) continue;
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(`${target}.br`, br);
  if (gz.length < content.length) writeFileSync(`${target}.gz`, gz);
  raw += content.length;
  brotli += br.length;
  count += 1;
}
console.log(`precompressed: ${count} files, ${raw} bytes raw, ${brotli} bytes brotli`);
