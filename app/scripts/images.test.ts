/*
 * Checks the image files as they lie on disk, without drawing anything, so the render script has
 * to run first when a source or a job changes. One hand-kept list of names is compared with the
 * images folder and also decides which SVGs are inspected and which theme images count as known.
 * PNG sizes are compared with the job list the renderer uses.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { app, imagens, jobs } from './image-jobs.ts';

/**
 * Adding or removing an image means editing this list too; order is free, since both sides are
 * sorted before comparing.
 */
const shipped = [
  'logo.png',
  'escudo.png',
  'bg-home.png',
  'bg-item-lista.png',
  'bg-grama.png',
  'campo.png',
  'fundo-estatisticas.png',
  'apito.png',
  'tempo.svg',
  'bola-gol.svg',
  'cartao-amarelo.svg',
  'cartao-vermelho.svg',
  'substituicao.svg',
  'chute.svg',
  'defesa.svg',
  'soccer.svg',
  'blocked.png',
  'trave.png',
  'escanteio.png',
  'falta.svg',
  'impedimento.svg',
  'mao.png',
  'olho.svg',
];

/**
 * A PNG opens with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type, so
 * the width starts at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', `${file} is not a PNG`);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('shipped images', () => {
  test('the images folder holds exactly the named files', () => {
    assert.deepEqual(readdirSync(imagens).sort(), [...shipped].sort());
  });

  test('each rendered PNG has the size its job asks for', () => {
    for (const job of jobs as { out: string; width: number; height: number }[]) {
      assert.deepEqual(pngSize(job.out), { width: job.width, height: job.height }, job.out);
    }
  });

  test('shipped SVGs are small, scalable and free of editor metadata', () => {
    for (const name of shipped.filter((n) => n.endsWith('.svg'))) {
      const svg = readFileSync(join(imagens, name), 'utf8');
      assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 48 48">/, name);
      assert.doesNotMatch(svg, /inkscape|sodipodi|<metadata|<!--/i, name);
      assert.ok(svg.length < 2048, `${name} is ${svg.length} bytes`);
    }
  });

  test('the whole folder stays light on the wire', () => {
    // Sums the sizes on disk, before any compression by a server; the limit is 409,600 bytes.
    const total = readdirSync(imagens).reduce((sum, n) => sum + statSync(join(imagens, n)).size, 0);
    assert.ok(total < 400 * 1024, `${total} bytes`);
  });

  test('every url() of the theme names a shipped image that the build leaves external', () => {
    const theme = readFileSync(join(app, 'src/theme/variables.scss'), 'utf8');
    // Sees single-quoted url() values alone; one written with double quotes or none would not be
    // collected.
    const urls = [...theme.matchAll(/url\('([^']+)'\)/g)].map((m) => m[1]);
    const build = JSON.parse(readFileSync(join(app, 'angular.json'), 'utf8')).projects.app.architect.build.options;
    // Compares both ways and counts repeats: a theme image missing from externalDependencies
    // fails, and so does an entry the theme no longer uses.
    assert.deepEqual([...urls].sort(), [...build.externalDependencies].sort());
    for (const url of urls) assert.ok(shipped.includes(url.replace(/^assets\/imagens\//, '')), url);
  });
});
