// Renders the PNG images, app icons and native splash from the SVG sources in design/.
// Usage: npm run images -w app   (Chromium from CHROMIUM_PATH, else chromium / chromium-browser on PATH)
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, relative } from 'node:path';
import { chromium } from 'playwright-core';
import { app, design, imagens, jobs } from './image-jobs.ts';

/**
 * CHROMIUM_PATH is tried first, then each PATH folder in order, with chromium ahead of
 * chromium-browser. Gives undefined when no candidate fits.
 */
function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH].filter(Boolean);
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  return candidates.find((file) => {
    try {
      // Throws when the file is missing or not executable, which the catch turns into "try the
      // next one". A folder can pass this check too, hence isFile below.
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

/**
 * Builds a page holding just the image. Base64 spares the SVG's quotes and tags from escaping, and
 * the zero margin and block display keep the picture flush with the viewport's corner.
 */
function page(svg, { width, height, radius = 0, background = 'transparent' }) {
  const uri = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  return `<!doctype html><html><body style="margin:0;background:${background}">
<img src="${uri}" width="${width}" height="${height}"
 style="display:block;border-radius:${radius * 100}%"></body></html>`;
}

function folderWeight(dir) {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('render-images: Chromium not found; set CHROMIUM_PATH or put chromium on PATH (apt-get install chromium).');
  process.exit(1);
}

/**
 * playwright-core brings no browser of its own, so it has to be told which one to start.
 */
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const tab = await browser.newPage();
  for (const job of jobs) {
    // The screenshot covers the viewport, so this sets the PNG's exact size.
    await tab.setViewportSize({ width: job.width, height: job.height });
    await tab.setContent(page(readFileSync(join(design, job.src), 'utf8'), job));
    // Waits until the SVG can be painted; a screenshot taken sooner could come out blank.
    await tab.locator('img').evaluate((img) => img.decode());
    mkdirSync(dirname(job.out), { recursive: true });
    // Jobs without a background keep transparent pixels, such as those outside rounded corners.
    writeFileSync(job.out, await tab.screenshot({ omitBackground: !job.background }));
    console.log(`${relative(app, job.out)}  ${job.width}×${job.height}  ${(statSync(job.out).size / 1024).toFixed(1)} kB`);
  }
} finally {
  // Runs after a failed job as well, so no browser process is left behind.
  await browser.close();
}
// Counts the images folder alone, not the app icons or Android files.
console.log(`src/assets/imagens total: ${(folderWeight(imagens) / 1024).toFixed(1)} kB`);
