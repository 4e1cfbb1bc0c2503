// Draws the app icons as PNG files: a radar scope with one planet on the seed purple. Run with
// `npx tsx build/icons.ts`; the output is committed under public/icons so builds need no image tooling.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Red, green, blue and alpha, each 0 to 255, with the colour not multiplied by the alpha.
 */
type Rgba = readonly [number, number, number, number];

const PURPLE: Rgba = [0x67, 0x3a, 0xb7, 255];
const NIGHT: Rgba = [0x1a, 0x0f, 0x2e, 255];
const WHITE: Rgba = [255, 255, 255, 255];
/**
 * Alpha 110 of 255 is about 0.43, the stroke-opacity of the same lines in SVG_ICON.
 */
const FAINT: Rgba = [255, 255, 255, 110];
const RED: Rgba = [0xf4, 0x43, 0x36, 255];
const GREEN: Rgba = [0x4c, 0xaf, 0x50, 255];

/** Coverage of one shape at a point of the unit square (0..1 both ways, y down). */
type Shape = (x: number, y: number) => boolean;

/**
 * The width straddles the radius, half inside and half outside: r 0.46 with width 0.03 covers
 * distances from 0.445 to 0.475.
 */
const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2;
const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) <= r;

/** The scope fills `scale` of the icon's side: the whole icon, or the safe zone of a maskable one. */
function layers(scale: number, rounded: boolean): [Shape, Rgba][] {
  // At scale 0.72 r is 0.36, and the outer ring ends at r * 0.95 = 0.342 from the centre, inside
  // the 0.4 radius of a maskable icon's safe circle.
  const r = 0.5 * scale;
  const c = 0.5;
  const out: [Shape, Rgba][] = [];
  // Shapes are painted in list order, so later ones cover earlier ones. The background ignores the
  // scale: a shrunken scope still has purple out to the edge, and to the corners when not rounded.
  out.push([rounded ? disc(c, c, 0.5) : () => true, PURPLE]);
  out.push([disc(c, c, r * 0.92), NIGHT]);
  out.push([ring(c, c, r * 0.92, r * 0.06), WHITE]);
  out.push([ring(c, c, r * 0.61, r * 0.025), FAINT]);
  out.push([ring(c, c, r * 0.3, r * 0.025), FAINT]);
  out.push([(x, y) => Math.abs(y - c) <= r * 0.0125 && Math.abs(x - c) <= r * 0.92, FAINT]);
  out.push([(x, y) => Math.abs(x - c) <= r * 0.0125 && Math.abs(y - c) <= r * 0.92, FAINT]);
  out.push([disc(c + r * 0.34, c - r * 0.36, r * 0.13), RED]);
  out.push([ring(c + r * 0.34, c - r * 0.36, r * 0.165, r * 0.03), WHITE]);
  out.push([disc(c - r * 0.4, c + r * 0.2, r * 0.08), GREEN]);
  return out;
}

/**
 * Averages a 4 by 4 grid of samples for each pixel, which smooths the edges of shapes that only
 * answer yes or no. The result holds rows from the top down, four bytes per pixel, the layout
 * png() expects.
 */
function render(size: number, scale: number, rounded: boolean): Uint8Array {
  const shapes = layers(scale, rounded);
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let cr = 0,
            cg = 0,
            cb = 0,
            ca = 0;
          for (const [shape, [sr, sg, sb, sa]] of shapes) {
            if (!shape(x, y)) continue;
            const alpha = sa / 255;
            // Source-over blending with the running colour premultiplied. FAINT over opaque NIGHT
            // gives red 255 * 0.431 + 26 * 0.569, about 125, and the coverage stays 1.
            cr = sr * alpha + cr * (1 - alpha);
            cg = sg * alpha + cg * (1 - alpha);
            cb = sb * alpha + cb * (1 - alpha);
            ca = alpha + ca * (1 - alpha);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const n = samples * samples;
      const i = (py * size + px) * 4;
      // Colours were blended premultiplied; store them straight.
      const alpha = a / n;
      // Dividing by alpha undoes the premultiplication, and the test avoids 0 / 0 on empty pixels.
      // With 8 of 16 samples in PURPLE, r / n is 51.5 and alpha 0.5, so red comes back as 103
      // instead of a darkened edge.
      pixels[i] = alpha > 0 ? Math.round(r / n / alpha) : 0;
      pixels[i + 1] = alpha > 0 ? Math.round(g / n / alpha) : 0;
      pixels[i + 2] = alpha > 0 ? Math.round(b / n / alpha) : 0;
      pixels[i + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

/**
 * The CRC-32 remainder of each possible byte, lowest bit first. The final shift makes the value
 * unsigned, as XOR yields signed 32-bit numbers in JavaScript.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // Without the unsigned shift the result could be negative, which writeUInt32BE refuses.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and CRC. The length counts the data alone, while the CRC covers type
 * and data, hence the subarray that skips the first four bytes. The type must be four ASCII
 * characters.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Expects size * size * 4 bytes that begin at the start of their ArrayBuffer, because rows are
 * read from pixels.buffer by absolute offset. The three header bytes left at zero select deflate,
 * the standard filter method and no interlacing.
 */
export function png(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row has one filter byte ahead of its pixels: 769 bytes at size 192.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(pixels.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * The same drawing as layers(1, true) on a 100-unit square, so a change to one needs the other:
 * the red planet's centre, 0.5 + 0.5 * 0.34 across, is cx 67 here.
 */
export const SVG_ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
<circle cx="50" cy="50" r="50" fill="#673ab7"/><circle cx="50" cy="50" r="46" fill="#1a0f2e" stroke="#fff" stroke-width="3"/>
<g stroke="#fff" stroke-opacity=".43" stroke-width="1.25" fill="none"><circle cx="50" cy="50" r="30.5"/><circle cx="50" cy="50" r="15"/>
<path d="M4 50h92M50 4v92"/></g><circle cx="67" cy="32" r="6.5" fill="#f44336"/>
<circle cx="67" cy="32" r="8.25" fill="none" stroke="#fff" stroke-width="1.5"/><circle cx="30" cy="60" r="4" fill="#4caf50"/></svg>
`;

function main(): void {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
  mkdirSync(out, { recursive: true });
  const icons: [string, number, number, boolean][] = [
    ['icon-192.png', 192, 1, true],
    ['icon-512.png', 512, 1, true],
    // Maskable: the launcher may cut anything outside the central 80 % circle.
    ['icon-maskable-512.png', 512, 0.72, false],
    ['apple-touch-icon.png', 180, 0.84, false],
  ];
  for (const [name, size, scale, rounded] of icons)
    writeFileSync(join(out, name), png(size, render(size, scale, rounded)));
  writeFileSync(join(out, 'icon.svg'), SVG_ICON);
}

main();
