// Renders every app picture from the hand-written SVG sources in ./svg.
// Run from the repository root: node scripts/assets/generate.mjs
import { mkdir, readFile, copyFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const svgDir = join(here, 'svg');
const repoRoot = join(here, '..', '..');
const appSrc = join(repoRoot, 'app', 'src');
const assets = join(appSrc, 'assets');
const PAPER = '#f9fafb';

// [source, target (relative to app/src), width, height, options]
// options.blur softens the picture (cover backgrounds behind white text);
// options.copies are further places (relative to the repository root) that carry the same file;
// JPEG targets get the light page colour behind transparent parts.
const pictures = [
  ['logo.svg', 'assets/logo.png', 900, 300],
  ['icon.svg', 'assets/icon.png', 1024, 1024],
  ['icon.svg', 'favicon.png', 64, 64],
  ['icon-square.svg', 'assets/icon-square.png', 1024, 1024],
  // Home-screen icons of the installed web app: rounded for "any", full-bleed for "maskable"
  // (the drawing keeps inside the central safe circle that launchers cut out).
  ...[192, 512].map((size) => ['icon.svg', `assets/app-icons/icon-${size}.png`, size, size]),
  ...[192, 512].map((size) => ['icon-square.svg', `assets/app-icons/maskable-${size}.png`, size, size]),
  ['salesperson.svg', 'assets/salesperson.png', 300, 300],
  ['success-logo.svg', 'assets/success-logo.png', 384, 384],
  // The server hands out the same default avatar that the app shows.
  ['avatar.svg', 'assets/img/avatar.jpg', 512, 512, { copies: ['server/src/seed/assets/avatar.jpg'] }],
  ['guest.svg', 'assets/img/guest.jpg', 512, 512],
  ...[1, 2, 3, 4, 5, 6].map((n) => [`portrait-${n}.svg`, `assets/img/portrait-${n}.jpg`, 400, 400]),
  ...[1, 2, 3, 4, 5, 6].map((n) => [`work-${n}.svg`, `assets/img/work-${n}.jpg`, 800, 600]),
  ...[1, 2, 3, 4].map((n) => [`course-${n}.svg`, `assets/img/course-${n}.jpg`, 800, 450]),
  ['wallet.svg', 'assets/img/wallet.png', 400, 300],
  ['banner-sales.svg', 'assets/img/img_1.png', 800, 400],
  ['banner-marketing.svg', 'assets/img/img_2.png', 800, 400],
  ['cover-blur.svg', 'assets/img/bg_blur.jpg', 800, 500, { blur: 24 }],
];

// Icons are used as vectors; they are copied as they are.
const icons = ['inbox', 'plumber', 'electrician', 'handyman'];
// So are the logo, the app icon and the hub's tiles where a page draws them: a kilobyte instead of tens.
const vectors = ['logo', 'icon', 'salesforce', 'salesneeds', 'saleslocation', 'saleslearn'];

async function render([source, target, width, height, options = {}]) {
  const svg = await readFile(join(svgDir, source));
  const out = join(appSrc, target);
  await mkdir(dirname(out), { recursive: true });
  // Render the vector large enough that the final size is only ever scaled down.
  const meta = await sharp(svg).metadata();
  const density = Math.max(72, Math.ceil((72 * width) / meta.width) * 2);
  let img = sharp(svg, { density }).resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
  if (options.blur) img = sharp(await img.png().toBuffer()).blur(options.blur);
  if (target.endsWith('.jpg')) {
    await img.flatten({ background: PAPER }).jpeg({ quality: 86, mozjpeg: true }).toFile(out);
  } else {
    await img.png({ compressionLevel: 9, palette: false }).toFile(out);
  }
  console.log(`${target} ${width}x${height}`);
  for (const copy of options.copies ?? []) {
    await copyFile(out, join(repoRoot, copy));
    console.log(`  copied to ${copy}`);
  }
}

// The Android app's pictures, into the resource folders of app/android (made by Capacitor's CLI,
// whose own placeholder pictures these replace): launcher icons per screen density (a square one,
// a round one and the foreground layer of the adaptive icon, which the launcher lays on
// `ic_launcher_background` and cuts to its own shape), the launch screen, and the small
// notification icon (white on transparent; the system tints it).
const androidRes = join(repoRoot, 'app', 'android', 'app', 'src', 'main', 'res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// [short side, long side] of the launch screen at mdpi; the icon takes a third of the short side.
const splashSize = [320, 480];

async function svgAt(source, width, height = width) {
  const svg = await readFile(join(svgDir, source));
  const meta = await sharp(svg).metadata();
  const density = Math.max(72, Math.ceil((72 * width) / meta.width) * 2);
  return sharp(svg, { density }).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer();
}

async function writeRes(folder, name, image) {
  await mkdir(join(androidRes, folder), { recursive: true });
  await image.png({ compressionLevel: 9, palette: false }).toFile(join(androidRes, folder, name));
  console.log(`android res/${folder}/${name}`);
}

async function splash(folder, width, height) {
  const side = Math.round(Math.min(width, height) / 3);
  const icon = await svgAt('icon.svg', side);
  const canvas = sharp({ create: { width, height, channels: 4, background: PAPER } });
  await writeRes(folder, 'splash.png', canvas.composite([{ input: icon, gravity: 'centre' }]));
}

async function renderAndroid() {
  for (const [name, scale] of Object.entries(densities)) {
    const launcher = Math.round(48 * scale);
    await writeRes(`mipmap-${name}`, 'ic_launcher.png', sharp(await svgAt('icon.svg', launcher)));
    const circle = Buffer.from(`<svg width="${launcher}" height="${launcher}"><circle cx="50%" cy="50%" r="50%"/></svg>`);
    const round = sharp(await svgAt('icon-square.svg', launcher)).composite([{ input: circle, blend: 'dest-in' }]);
    await writeRes(`mipmap-${name}`, 'ic_launcher_round.png', round);
    await writeRes(`mipmap-${name}`, 'ic_launcher_foreground.png', sharp(await svgAt('icon-foreground.svg', Math.round(108 * scale))));
    await writeRes(`drawable-${name}`, 'ic_stat_salesmarket.png', sharp(await svgAt('notification.svg', Math.round(24 * scale))));
    const [short, long] = splashSize.map((n) => Math.round(n * scale));
    await splash(`drawable-port-${name}`, short, long);
    await splash(`drawable-land-${name}`, long, short);
  }
  await splash('drawable', splashSize[1], splashSize[0]);
}

const only = process.argv.slice(2);
for (const picture of pictures) {
  if (only.length && !only.some((name) => picture[0] === `${name}.svg` || picture[1].includes(name))) continue;
  await render(picture);
}
for (const name of icons) {
  if (only.length && !only.includes(name)) continue;
  await mkdir(join(assets, 'icons'), { recursive: true });
  await copyFile(join(svgDir, 'icons', `${name}.svg`), join(assets, 'icons', `${name}.svg`));
  console.log(`assets/icons/${name}.svg`);
}
for (const name of vectors) {
  if (only.length && !only.includes(name)) continue;
  await copyFile(join(svgDir, `${name}.svg`), join(assets, `${name}.svg`));
  console.log(`assets/${name}.svg`);
}
if (!only.length || only.includes('android')) await renderAndroid();
