// Draws the app's own pictures (the camera glyph, the logo, the install icons) as PNG files.
// Run by hand when a picture changes: node scripts/draw-pictures.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      // 4×4 supersampling for smooth edges.
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const [pr, pg, pb, pa] = pixel(
            (x + (sx + 0.5) / 4) / width,
            (y + (sy + 0.5) / 4) / height,
          );
          r += pr * pa;
          g += pg * pa;
          b += pb * pa;
          a += pa;
        }
      const o = y * (width * 4 + 1) + 1 + x * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / 16) * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CLEAR = [0, 0, 0, 0];
const BLUE = [0x21, 0x96, 0xf3, 1];
const DARK = [0x0d, 0x47, 0xa1, 1];
const WHITE = [255, 255, 255, 1];
const GREY = [0x61, 0x61, 0x61, 1];

const inRoundRect = (x, y, x0, y0, x1, y1, r) => {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

// A camera: grey body with a bump, a white lens ring and a dark lens.
function camera(x, y) {
  if (inCircle(x, y, 0.5, 0.56, 0.16)) return inCircle(x, y, 0.5, 0.56, 0.1) ? GREY : WHITE;
  if (inRoundRect(x, y, 0.08, 0.28, 0.92, 0.84, 0.08)) return GREY;
  if (inRoundRect(x, y, 0.34, 0.18, 0.66, 0.32, 0.04)) return GREY;
  return CLEAR;
}

// The logo: a fish on a blue disc, swimming towards a hook.
function fish(x, y) {
  const body = ((x - 0.46) / 0.25) ** 2 + ((y - 0.52) / 0.13) ** 2 <= 1;
  const tail = x > 0.68 && x < 0.84 && Math.abs(y - 0.52) < (x - 0.68) * 1.1;
  return body || tail;
}
function logo(x, y) {
  if (!inCircle(x, y, 0.5, 0.5, 0.48)) return CLEAR;
  if (inCircle(x, y, 0.33, 0.49, 0.025)) return DARK;
  if (fish(x, y)) return WHITE;
  // Hook: a line down and a curve up, left of the fish's mouth.
  const line = Math.abs(x - 0.16) < 0.012 && y > 0.14 && y < 0.4;
  const ring = Math.abs(Math.hypot(x - 0.2, y - 0.4) - 0.04) < 0.012 && y > 0.4;
  if (line || ring) return WHITE;
  return inCircle(x, y, 0.5, 0.5, 0.44) ? BLUE : DARK;
}
// Install icons fill the square (maskable), so the disc becomes the background.
const icon = (x, y) => (logo(x, y) === CLEAR ? DARK : logo(x, y));

mkdirSync('src/assets', { recursive: true });
mkdirSync('public/icons', { recursive: true });
writeFileSync('src/assets/camera.png', png(96, 96, camera));
writeFileSync('src/assets/snaglog.png', png(550, 550, logo));
writeFileSync('public/icons/icon-192.png', png(192, 192, icon));
writeFileSync('public/icons/icon-512.png', png(512, 512, icon));
writeFileSync('public/icons/apple-touch-icon.png', png(180, 180, icon));
console.log('pictures written');
