// Readies the built start page for the first card: inlines the early score-panel request as the page's
// first script, and adds modulepreload hints for the chunk of Today's games and the chunks it imports,
// which the bundler only loads once main.js has run. Needs the build's stats (ng build --stats-json).
//   node scripts/first-screen.mjs [--local] [build folder]
// --local takes the settings of the demo, development and test builds.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';

const args = process.argv.slice(2);
const local = args.includes('--local');
const folder = args.find((arg) => !arg.startsWith('--'));
const out = folder ? resolve(folder) : fileURLToPath(new URL('../dist/app/browser/', import.meta.url));
const appRoot = fileURLToPath(new URL('..', import.meta.url));
const FIRST_SCREEN = 'src/app/home/home.page.ts';

const localSettings = {
  name: 'local-settings',
  setup(build) {
    build.onResolve({ filter: /\/environments\/environment$/ }, () => ({
      path: join(appRoot, 'src/environments/environment.local.ts'),
    }));
  },
};

const early = await bundle({
  entryPoints: [join(appRoot, 'src/early-request.ts')],
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2022',
  write: false,
  plugins: local ? [localSettings] : [],
});
const script = early.outputFiles[0].text.trim();
if (script.includes('</')) throw new Error('the early request cannot be inlined: it contains "</"');

/** The chunk holding the first screen, then every chunk it imports statically, nearest first. */
function firstScreenChunks(stats) {
  const outputs = Object.entries(stats.outputs);
  const home = outputs.find(([, output]) => Object.keys(output.inputs).some((input) => input.endsWith(FIRST_SCREEN)));
  if (!home) throw new Error(`no chunk holds ${FIRST_SCREEN}`);
  const chunks = [];
  const visit = (path) => {
    const name = path.split('/').pop();
    if (chunks.includes(name)) return;
    chunks.push(name);
    for (const imported of stats.outputs[path]?.imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  visit(home[0]);
  return chunks;
}

const indexPath = join(out, 'index.html');
let html = readFileSync(indexPath, 'utf8');
const stats = JSON.parse(readFileSync(join(out, '..', 'browser-stats.json'), 'utf8'));
const hints = firstScreenChunks(stats)
  .filter((chunk) => !html.includes(`"${chunk}"`))
  .map((chunk) => `<link rel="modulepreload" href="${chunk}">`);
const base = /<base [^>]*>/.exec(html);
if (!base) throw new Error('index.html has no <base> element');
const at = base.index + base[0].length;
html = html.slice(0, at) + `<script>${script}</script>` + hints.join('') + html.slice(at);
writeFileSync(indexPath, html);
console.log(`first screen: early request (${script.length} bytes) and ${hints.length} modulepreload hints`);
