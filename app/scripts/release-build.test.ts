// Checks the release build as a phone's browser would install it: run after
// `ng build --output-path dist/release && node scripts/precache.mjs dist/release/browser`.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../dist/release/browser/', import.meta.url));
const read = (file: string) => readFileSync(join(out, file), 'utf8');

function pngSize(file: string): [number, number] {
  const bytes = readFileSync(join(out, file));
  assert.equal(bytes.toString('latin1', 1, 4), 'PNG', `${file} is a PNG`);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('release build', () => {
  it('links an installable manifest: portrait, standalone, dark theme colour, icons present', () => {
    assert.match(read('index.html'), /<link rel="manifest" href="manifest.webmanifest">/);
    const manifest = JSON.parse(read('manifest.webmanifest'));
    assert.equal(manifest.orientation, 'portrait');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#111111');
    const sizes = manifest.icons.map((icon: { src: string; sizes: string }) => {
      const [width, height] = pngSize(icon.src);
      assert.equal(`${width}x${height}`, icon.sizes, icon.src);
      return icon.sizes;
    });
    assert.ok(sizes.includes('192x192') && sizes.includes('512x512'));
    assert.ok(manifest.icons.some((icon: { purpose?: string }) => icon.purpose === 'maskable'));
  });

  it('ships the service worker with a precache list of files that exist', () => {
    assert.ok(existsSync(join(out, 'sw.js')));
    const { files, version } = JSON.parse(read('precache.json')) as { files: string[]; version: string };
    assert.ok(files.includes('index.html'));
    // The worker names the build it keeps: a new build is a new worker, which the browser then installs.
    assert.ok(read('sw.js').includes(`const SHELL_VERSION = '${version}';`));
    for (const file of files.filter((f) => f !== './')) assert.ok(existsSync(join(out, file)), file);
  });

  it("asks the feed edge on its own origin, keeps ESPN's hosts over HTTPS for phones, and leaves the ad network's test unit out", () => {
    const code = readdirSync(out)
      .filter((file) => file.endsWith('.js'))
      .map((file) => read(file))
      .join('\n');
    assert.match(code, /scorePanelBase:([`"])\1,searchBase:\1\1,matchPagesBase:\1\1,phoneFeedVia:\1relay\1/);
    assert.match(code, /https:\/\/site\.api\.espn\.com/);
    assert.match(code, /https:\/\/www\.espn\.com\.br/);
    assert.doesNotMatch(code, /http:\/\/(site\.api\.espn\.com|www\.espn\.com\.br)/);
    assert.doesNotMatch(code, /ca-app-pub-3940256099942544/, 'the ad network test unit stays out of the release');
  });

  it('keeps the theme background images beside the start page', () => {
    for (const image of ['bg-home.png', 'bg-item-lista.png', 'bg-grama.png', 'campo.png']) {
      assert.ok(existsSync(join(out, image)), image);
    }
  });
});
