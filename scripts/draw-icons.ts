/**
 * Draws the app's icons (a white quill-tailed "Q" on the brand blue) and writes them as PNG
 * and ICO files under src/assets, and as the native projects' launcher icons and splash
 * pictures. Run with `npx tsx scripts/draw-icons.ts` after changing the drawing; the outputs
 * are committed.
 */
import { deflateSync } from 'node:zlib';
import { existsSync, writeFileSync } from 'node:fs';

type Rgba = [number, number, number, number];

const BLUE: Rgba = [0x00, 0xbb, 0xff, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const LILAC: Rgba = [0xb9, 0x7c, 0xfc, 255];

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}

/** The colour at a point of the unit square, or null for transparent. */
type Shade = (x: number, y: number) => Rgba | null;

/** The Q alone: its ring and its tail, a quill stroke ending in a lilac nib. */
function letter(x: number, y: number): Rgba | null {
  const ring = Math.hypot(x - 0.47, y - 0.46);
  if (ring <= 0.28 && ring >= 0.18) return WHITE;
  const tail = distanceToSegment(x, y, 0.55, 0.56, 0.78, 0.8);
  if (tail <= 0.055) return Math.hypot(x - 0.78, y - 0.8) < 0.07 ? LILAC : WHITE;
  return null;
}

/** The icon: the Q on a rounded square of the brand blue. */
function shade(x: number, y: number): Rgba | null {
  if (!insideRoundedSquare(x, y, 0.22)) return null;
  return letter(x, y) ?? BLUE;
}

/** Android's adaptive foreground: the Q within the middle 66 of 108 units, which every mask shows. */
function foreground(x: number, y: number): Rgba | null {
  const inner = 66 / 108;
  const at = (v: number) => (v - (1 - inner) / 2) / inner;
  return letter(at(x), at(y));
}

/** RGBA pixels of a width×height picture, 4×4 samples per pixel for smooth edges. */
function draw(width: number, height: number, shadeAt: (px: number, py: number) => Rgba | null): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  const n = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = shadeAt(px + (sx + 0.5) / n, py + (sy + 0.5) / n);
          if (!c) continue;
          for (let i = 0; i < 3; i++) sum[i] += c[i] * c[3];
          sum[3] += c[3];
        }
      }
      const o = (py * width + px) * 4;
      const alpha = sum[3] / (n * n);
      for (let i = 0; i < 3; i++) pixels[o + i] = sum[3] ? Math.round(sum[i] / sum[3]) : 0;
      pixels[o + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encode(width: number, height: number, pixels: Buffer): Buffer {
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) pixels.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A size×size picture of `picture` (the icon unless named). */
export function png(size: number, picture: Shade = shade): Buffer {
  return encode(
    size,
    size,
    draw(size, size, (px, py) => picture(px / size, py / size)),
  );
}

/** A splash picture: the icon, a fifth of the shorter side, in the middle of white. */
export function splash(width: number, height: number): Buffer {
  const side = Math.min(width, height) / 5;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  return encode(
    width,
    height,
    draw(width, height, (px, py) => {
      const x = (px - left) / side;
      const y = (py - top) / side;
      return (x >= 0 && x <= 1 && y >= 0 && y <= 1 ? shade(x, y) : null) ?? WHITE;
    }),
  );
}

/** An ICO holding PNG images, which every current browser reads. */
export function ico(sizes: number[]): Buffer {
  const images = sizes.map((size) => png(size));
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((size, i) => {
    const e = 6 + 16 * i;
    header[e] = size % 256;
    header[e + 1] = size % 256;
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(images[i].length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([header, ...images]);
}

writeFileSync('src/assets/imgs/logo.png', png(512));
writeFileSync('src/assets/icon/icon-192.png', png(192));
writeFileSync('src/assets/icon/favicon.ico', ico([16, 32, 48]));
console.log('icons written to src/assets');

// The native projects, where `npx cap add` has made them: launcher icons per density (the legacy
// and round ones whole, the adaptive one's foreground over the blue of ic_launcher_background.xml)
// and the splash pictures in the sizes the templates have.
const ANDROID_RES = 'android/app/src/main/res';
if (existsSync(ANDROID_RES)) {
  for (const [density, size] of [
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ] as const) {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    writeFileSync(`${dir}/ic_launcher.png`, png(size));
    writeFileSync(`${dir}/ic_launcher_round.png`, png(size));
    writeFileSync(`${dir}/ic_launcher_foreground.png`, png((size * 108) / 48, foreground));
  }
  const screens = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  for (const [density, [short, long]] of Object.entries(screens)) {
    writeFileSync(`${ANDROID_RES}/drawable-port-${density}/splash.png`, splash(short, long));
    writeFileSync(`${ANDROID_RES}/drawable-land-${density}/splash.png`, splash(long, short));
  }
  writeFileSync(`${ANDROID_RES}/drawable/splash.png`, splash(480, 320));
  console.log(`icons and splash pictures written to ${ANDROID_RES}`);
}
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
if (existsSync(IOS_ASSETS)) {
  // App Store icons may not be transparent: the rounded square's corners are the brand blue too.
  writeFileSync(
    `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    png(1024, (x, y) => letter(x, y) ?? BLUE),
  );
  const picture = splash(2732, 2732);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    writeFileSync(`${IOS_ASSETS}/Splash.imageset/${name}`, picture);
  }
  console.log(`icon and splash pictures written to ${IOS_ASSETS}`);
}
