/**
 * A minimal PNG encoder (8-bit RGB, no interlace) and the banner pictures drawn with it.
 * `tsx server/tools/pictures.ts` rewrites server/tools/assets/banner/*.png.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { BANNER_DIR } from '../config';

/**
 * Entry n is the remainder of the single byte n after eight shift steps, so crc32 can take a whole
 * byte per lookup. XOR gives signed integers in JavaScript, hence the unsigned shift.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts as all ones and is inverted at the end, as PNG's CRC-32 requires. Without
 * the last shift the result could be negative, and writeUInt32BE would throw.
 */
export function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND
 * therefore still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Encodes width × height pixels given as RGB triplets, row by row. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  // Every row carries one leading filter byte: 640 × 220 needs 1921 × 220 = 422620 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  // The last three bytes stay zero: deflate compression, the standard filter method, no interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type RGB = [number, number, number];

/** A diagonal two-colour gradient with a few soft discs: a plain, light banner. */
export function drawBanner(
  width: number,
  height: number,
  from: RGB,
  to: RGB,
  disc: RGB,
  seed: number,
): Buffer {
  const px = new Uint8Array(width * height * 3);
  // Centres and radii are fractions of the picture, fixed by the seed, so a rerun draws the same
  // discs. Seed 1 puts the first at (0.97, 0.53).
  const discs = Array.from({ length: 5 }, (_, i) => ({
    x: ((seed * 97 + i * 173) % 100) / 100,
    y: ((seed * 53 + i * 71) % 100) / 100,
    r: 0.08 + ((seed + i * 37) % 10) / 60,
  }));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const t = (x / width + y / height) / 2;
      let c: RGB = [0, 1, 2].map((k) => from[k] + (to[k] - from[k]) * t) as RGB;
      for (const d of discs) {
        const dx = x / width - d.x;
        // Scaling by height / width measures both distances in picture widths, which keeps the
        // discs round.
        const dy = (y / height - d.y) * (height / width);
        // Overlapping discs compound: 100 under a disc of 200 becomes 130, then 151 under a
        // second.
        if (Math.hypot(dx, dy) < d.r) c = c.map((v, k) => v * 0.7 + disc[k] * 0.3) as RGB;
      }
      px.set(
        c.map((v) => Math.round(v)),
        (y * width + x) * 3,
      );
    }
  }
  return encodePng(width, height, px);
}

export const BANNERS: { name: string; png: () => Buffer }[] = [
  {
    name: 'banner1.png',
    png: () => drawBanner(640, 220, [20, 30, 80], [120, 40, 160], [255, 200, 60], 1),
  },
  {
    name: 'banner2.png',
    png: () => drawBanner(640, 220, [10, 80, 60], [20, 140, 200], [255, 255, 255], 2),
  },
  {
    name: 'banner3.png',
    png: () => drawBanner(640, 220, [140, 20, 40], [240, 120, 30], [255, 230, 150], 3),
  },
];

// Importing BANNERS or crc32 elsewhere writes no files.
if (require.main === module) {
  mkdirSync(BANNER_DIR, { recursive: true });
  for (const b of BANNERS) {
    const png = b.png();
    writeFileSync(join(BANNER_DIR, b.name), png);
    console.log(`${b.name}: ${png.length} bytes`);
  }
}
