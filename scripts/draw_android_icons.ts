// Draws the Android launcher icons and splash images from the app's own logo (public/assets/images/logo.png) into
// android/app/src/main/res. Run `npx tsx scripts/draw_android_icons.ts` after changing the logo; the images are
// kept in the repository, so a build needs nothing of this.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { REPO_ROOT } from '../server/index';

const RES = join(REPO_ROOT, 'android', 'app', 'src', 'main', 'res');
const BACKGROUND = '#121212';

/** Pixels per dp of each density folder. */
const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Splash sizes in pixels (portrait) per density, as the Capacitor template has them. */
const SPLASH: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function logoHref(): string {
  return 'data:image/png;base64,' + readFileSync(join(REPO_ROOT, 'public', 'assets', 'images', 'logo.png')).toString('base64');
}

/** An SVG of `w` × `h` with the logo of side `side` in its centre, on `fill` (none: transparent). */
function scene(w: number, h: number, side: number, fill: string | null, clipCircle = false): string {
  const x = (w - side) / 2;
  const y = (h - side) / 2;
  const clip = clipCircle ? `<clipPath id="c"><circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 2}"/></clipPath>` : '';
  const bg = fill === null ? '' : `<rect width="${w}" height="${h}" fill="${fill}"/>`;
  const image = `<image href="${logoHref()}" x="${x}" y="${y}" width="${side}" height="${side}"/>`;
  const body = clipCircle ? `<g clip-path="url(#c)">${bg}${image}</g>` : bg + image;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${clip}</defs>${body}</svg>`;
}

function png(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width } });
  try {
    return Buffer.from(resvg.render().asPng());
  } finally {
    resvg.free();
  }
}

async function main(): Promise<void> {
  const require = createRequire(import.meta.url);
  await initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = join(RES, `mipmap-${density}`);
    // Legacy icons: the logo tile itself, 48 dp (the tile has its own rounded corners and background).
    const icon = Math.round(48 * scale);
    writeFileSync(join(dir, 'ic_launcher.png'), png(scene(icon, icon, icon * 0.92, null), icon));
    writeFileSync(join(dir, 'ic_launcher_round.png'), png(scene(icon, icon, icon * 1.1, BACKGROUND, true), icon));
    // Adaptive foreground: 108 dp, the logo inside the 72 dp the launcher's mask always shows.
    const fg = Math.round(108 * scale);
    writeFileSync(join(dir, 'ic_launcher_foreground.png'), png(scene(fg, fg, 68 * scale, null), fg));
  }
  for (const [density, [w, h]] of Object.entries(SPLASH)) {
    const side = Math.round(Math.min(w, h) * 0.34);
    writeFileSync(join(RES, `drawable-port-${density}`, 'splash.png'), png(scene(w, h, side, BACKGROUND), w));
    writeFileSync(join(RES, `drawable-land-${density}`, 'splash.png'), png(scene(h, w, side, BACKGROUND), h));
  }
  writeFileSync(join(RES, 'drawable', 'splash.png'), png(scene(480, 320, 109, BACKGROUND), 480));
}

await main();
