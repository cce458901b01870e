/*
 * Lists the PNG files to draw from the SVG sources in the design folder, each with its output
 * path, its pixel size and, where needed, a corner radius or a background. It only builds data:
 * the render script walks the list and writes the files, and the image test walks the same list to
 * check the sizes on disk. The Android entries are computed per screen density and spread into the
 * end of the list while it is being built.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the paths hold whatever folder the script is
 * started from.
 */
export const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const design = join(app, 'design');
export const imagens = join(app, 'src/assets/imagens');
const icons = join(app, 'src/assets/icon');
const native = join(app, 'resources');
const androidRes = join(app, 'android/app/src/main/res');

// Sizes are device pixels: a 3× phone screen needs three pixels per CSS pixel drawn.
const icon = (name: string) => ({ src: `imagens/${name}.svg`, out: join(imagens, `${name}.png`), width: 120, height: 120 });
/**
 * src is relative to the design folder and out is absolute. radius is a fraction of the side, so
 * 0.2 on the 512 icon rounds corners by about 102 pixels; without it they stay square.
 * androidJobs() runs while this array is built, so the path constants it reads must stay above.
 */
export const jobs = [
  { src: 'imagens/logo.svg', out: join(imagens, 'logo.png'), width: 450, height: 132 },
  { src: 'imagens/escudo.svg', out: join(imagens, 'escudo.png'), width: 270, height: 270 },
  { src: 'imagens/bg-home.svg', out: join(imagens, 'bg-home.png'), width: 1080, height: 1920 },
  { src: 'imagens/bg-item-lista.svg', out: join(imagens, 'bg-item-lista.png'), width: 1020, height: 510 },
  { src: 'imagens/bg-grama.svg', out: join(imagens, 'bg-grama.png'), width: 240, height: 240 },
  { src: 'imagens/campo.svg', out: join(imagens, 'campo.png'), width: 1200, height: 480 },
  { src: 'imagens/fundo-estatisticas.svg', out: join(imagens, 'fundo-estatisticas.png'), width: 1080, height: 720 },
  icon('apito'),
  icon('blocked'),
  icon('trave'),
  icon('escanteio'),
  icon('mao'),
  // Launchers that do not mask the icon themselves get rounded corners; maskable and Apple icons stay full-bleed.
  { src: 'icon.svg', out: join(icons, 'favicon.png'), width: 64, height: 64, radius: 0.2 },
  { src: 'icon.svg', out: join(icons, 'icon-192.png'), width: 192, height: 192, radius: 0.2 },
  { src: 'icon.svg', out: join(icons, 'icon-512.png'), width: 512, height: 512, radius: 0.2 },
  { src: 'icon.svg', out: join(icons, 'maskable-512.png'), width: 512, height: 512 },
  { src: 'icon.svg', out: join(icons, 'apple-touch-icon.png'), width: 180, height: 180 },
  { src: 'icon.svg', out: join(native, 'icon.png'), width: 1024, height: 1024 },
  { src: 'splash.svg', out: join(native, 'splash.png'), width: 2732, height: 2732 },
  ...androidJobs(),
];

/** Launcher icons and splash screens of the Android project, per screen density. */
function androidJobs() {
  // The scale is pixels per dp: hdpi at 1.5 gives a 72 pixel launcher icon and a 162 pixel
  // foreground. The key type refers to portrait before its declaration, which works because types
  // are not evaluated at run time.
  const densities: [keyof typeof portrait, number][] = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];
  // The background also tells the render script to take an opaque screenshot; the icons carry none
  // and keep their transparency.
  const splash = { src: 'splash.svg', background: '#111111' };
  // Width then height, upright. The landscape file swaps the two, so xhdpi gives 720×1280 and
  // 1280×720.
  const portrait = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
  return [
    ...densities.flatMap(([name, scale]) => {
      const mipmap = join(androidRes, `mipmap-${name}`);
      const [width, height] = portrait[name];
      return [
        { src: 'icon.svg', out: join(mipmap, 'ic_launcher.png'), width: 48 * scale, height: 48 * scale, radius: 0.2 },
        { src: 'icon.svg', out: join(mipmap, 'ic_launcher_round.png'), width: 48 * scale, height: 48 * scale, radius: 0.5 },
        // The adaptive icon's foreground layer is 108 dp, of which the launcher shows the middle 72 dp.
        { src: 'icon.svg', out: join(mipmap, 'ic_launcher_foreground.png'), width: 108 * scale, height: 108 * scale },
        { ...splash, out: join(androidRes, `drawable-port-${name}`, 'splash.png'), width, height },
        { ...splash, out: join(androidRes, `drawable-land-${name}`, 'splash.png'), width: height, height: width },
      ];
    }),
    { ...splash, out: join(androidRes, 'drawable', 'splash.png'), width: 480, height: 320 },
  ];
}
