// Draws every icon and splash image of the web build and the phone projects from the app's one mark,
// public/favicon.svg: its `tile` (the rounded square, whose fill is the brand colour) and its `glyph`
// (what stands on the tile). `npm run assets` rewrites them all; the results are committed, so nothing
// here runs in a build. sharp renders the SVG itself (librsvg inside its npm binaries).
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..');
const SOURCE = 'public/favicon.svg';
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

// The splash behind the mark; the dark one is for phones set to a dark appearance.
const SPLASH_LIGHT = '#ffffff';
const SPLASH_DARK = '#101418';
// The app's own colours for the Android themes (the web theme's primary and its strong shade).
const PRIMARY = '#1a5fc4';
const PRIMARY_STRONG = '#134a99';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

interface Mark {
  colour: string;
  glyph: string;
}

function readMark(svg: string): Mark {
  const tile = /<rect\b[^>]*\bid="tile"[^>]*>/.exec(svg)?.[0];
  const colour = tile && /\bfill="(#[0-9a-fA-F]{6})"/.exec(tile)?.[1];
  const glyph = /<path\b[^>]*\bid="glyph"[^>]*\/>/.exec(svg)?.[0];
  if (!colour || !glyph || !/viewBox="0 0 32 32"/.test(svg)) {
    throw new Error(
      `${SOURCE}: expected a 32 × 32 viewBox, <rect id="tile" fill="#rrggbb"> and <path id="glyph"/>`,
    );
  }
  return { colour: colour.toLowerCase(), glyph };
}

// Every drawing below is in the source's units: the tile spans 0..32.
type Shape = 'tile' | 'square' | 'circle' | 'none';

/** An SVG of `pixels` × `pixels` showing `canvas` units around the tile's centre. */
function drawing(mark: Mark, shape: Shape, canvas: number, pixels: number, background?: string): string {
  const offset = (32 - canvas) / 2;
  const backdrop = background
    ? `<rect x="${offset}" y="${offset}" width="${canvas}" height="${canvas}" fill="${background}"/>`
    : '';
  const base = {
    tile: `<rect width="32" height="32" rx="7" fill="${mark.colour}"/>`,
    square: `<rect x="${offset}" y="${offset}" width="${canvas}" height="${canvas}" fill="${mark.colour}"/>`,
    circle: `<circle cx="16" cy="16" r="16" fill="${mark.colour}"/>`,
    none: '',
  }[shape];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels}" height="${pixels}" ` +
    `viewBox="${offset} ${offset} ${canvas} ${canvas}">` +
    `${backdrop}${base}${mark.glyph}</svg>`
  );
}

interface Image {
  path: string;
  shape: Shape;
  /** How many of the source's units the image spans (32: the tile edge to edge). */
  canvas: number;
  pixels: number;
  background?: string;
  /** No alpha channel at all (the App Store refuses an icon with one). */
  opaque?: boolean;
  /** Full colour rather than a 256-colour palette. */
  truecolour?: boolean;
}

async function render(mark: Mark, image: Image): Promise<void> {
  const svg = drawing(mark, image.shape, image.canvas, image.pixels, image.background);
  const pipeline = sharp(Buffer.from(svg));
  // A palette keeps these flat drawings small; its quantising is invisible on a few flat colours.
  const png = (image.opaque ? pipeline.flatten().removeAlpha() : pipeline).png({
    compressionLevel: 9,
    palette: image.truecolour !== true,
    effort: 10,
  });
  const target = join(root, image.path);
  mkdirSync(dirname(target), { recursive: true });
  await png.toFile(target);
}

function images(): Image[] {
  const out: Image[] = [];
  // Web build: the tile as the page draws it, a full square for iOS home screens, and a maskable one
  // with the glyph inside the 80 % safe circle.
  for (const pixels of [192, 512])
    out.push({ path: `public/icons/icon-${pixels}.png`, shape: 'tile', canvas: 32, pixels });
  out.push({ path: 'src/ui/kit/boot_icon.png', shape: 'tile', canvas: 32, pixels: 192 });
  out.push({
    path: 'public/icons/apple-touch-icon.png',
    shape: 'square',
    canvas: 36,
    pixels: 180,
    opaque: true,
  });
  out.push({ path: 'public/icons/maskable-512.png', shape: 'square', canvas: 48, pixels: 512, opaque: true });

  for (const [density, scale] of Object.entries(DENSITIES)) {
    const mipmap = `${ANDROID_RES}/mipmap-${density}`;
    // Launchers before Android 8: 48 dp with a 2 dp margin, as the tile and as a circle.
    const legacy = { canvas: 32 * (48 / 44), pixels: 48 * scale };
    out.push({ path: `${mipmap}/ic_launcher.png`, shape: 'tile', ...legacy });
    out.push({ path: `${mipmap}/ic_launcher_round.png`, shape: 'circle', ...legacy });
    // Adaptive icon: 108 dp layers of which the middle 72 dp show, so the tile's 32 units take 72 dp;
    // the background layer is the brand colour (a colour resource).
    out.push({
      path: `${mipmap}/ic_launcher_foreground.png`,
      shape: 'none',
      canvas: 48,
      pixels: 108 * scale,
    });
    // Splash icon, 240 dp: Android 12 and later scale it to their splash box and show the middle two
    // thirds as a circle; before that it is drawn whole on the splash colour, so it carries its own circle.
    out.push({
      path: `${ANDROID_RES}/drawable-${density}/splash_icon.png`,
      shape: 'circle',
      canvas: 48,
      pixels: 240 * scale,
    });
  }

  // iOS: one 1024 px icon (the system rounds its corners; like the home-screen icon above, the glyph gets
  // a little more room than on the tile), and a square splash that the launch screen
  // fills the screen with, the tile about 160 pt across on a phone.
  out.push({
    path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-1024.png`,
    shape: 'square',
    canvas: 36,
    pixels: 1024,
    opaque: true,
    truecolour: true,
  });
  for (const [name, background] of [
    ['splash', SPLASH_LIGHT],
    ['splash-dark', SPLASH_DARK],
  ] as const) {
    out.push({
      path: `${IOS_ASSETS}/Splash.imageset/${name}.png`,
      shape: 'tile',
      canvas: 32 * (2732 / 512),
      pixels: 2732,
      background,
      opaque: true,
    });
  }
  return out;
}

const GENERATED = '<!-- Written by `npm run assets` (scripts/assets.ts); change it there. -->';

function colours(entries: Record<string, string>): string {
  const lines = Object.entries(entries).map(
    ([name, value]) => `    <color name="${name}">${value.toUpperCase()}</color>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>\n${GENERATED}\n<resources>\n${lines.join('\n')}\n</resources>\n`;
}

function json(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function textFiles(mark: Mark): Record<string, string> {
  return {
    [`${ANDROID_RES}/values/ic_launcher_background.xml`]: colours({ ic_launcher_background: mark.colour }),
    [`${ANDROID_RES}/values/colors.xml`]: colours({
      colorPrimary: PRIMARY,
      colorPrimaryDark: PRIMARY_STRONG,
      colorAccent: PRIMARY,
      splash_background: SPLASH_LIGHT,
    }),
    [`${ANDROID_RES}/values-night/colors.xml`]: colours({ splash_background: SPLASH_DARK }),
    [`${IOS_ASSETS}/AppIcon.appiconset/Contents.json`]: json({
      images: [{ filename: 'AppIcon-1024.png', idiom: 'universal', platform: 'ios', size: '1024x1024' }],
      info: { author: 'xcode', version: 1 },
    }),
    [`${IOS_ASSETS}/Splash.imageset/Contents.json`]: json({
      images: [
        { filename: 'splash.png', idiom: 'universal' },
        {
          appearances: [{ appearance: 'luminosity', value: 'dark' }],
          filename: 'splash-dark.png',
          idiom: 'universal',
        },
      ],
      info: { author: 'xcode', version: 1 },
    }),
  };
}

/** The images a set folder holds and the new set does not name (the template's, say) go. */
function clearImages(folder: string, keep: Set<string>): void {
  for (const name of readdirSync(join(root, folder))) {
    if (name.endsWith('.png') && !keep.has(`${folder}/${name}`)) rmSync(join(root, folder, name));
  }
}

async function main(): Promise<void> {
  const mark = readMark(readFileSync(join(root, SOURCE), 'utf8'));
  const all = images();
  const paths = new Set(all.map((image) => image.path));
  for (const folder of [`${IOS_ASSETS}/AppIcon.appiconset`, `${IOS_ASSETS}/Splash.imageset`])
    clearImages(folder, paths);
  await Promise.all(all.map((image) => render(mark, image)));
  for (const [path, text] of Object.entries(textFiles(mark))) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  console.log(
    `assets: ${all.length} images and ${Object.keys(textFiles(mark)).length} resource files from ${SOURCE}`,
  );
}

await main();
