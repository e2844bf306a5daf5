/** The development back end's map tiles and app icon, made in code. */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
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

/** A fully transparent RGBA PNG of the given size. */
export function transparentPng(size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row: filter byte 0, then size × 4 zero bytes.
  const pixels = Buffer.alloc((size * 4 + 1) * size);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The tile the back end serves for every map tile: it has none, so the offline base layer shows through. */
export const EMPTY_TILE = transparentPng(256);

/** Tile paths of the four map styles: z/x/y (or z/y/x) with an optional retina suffix. */
export const TILE_PATH = /\/\d+\/\d+\/\d+(@2x)?(\.(png|jpg))?$/;

/** The app's icon: a white shield on the app's green. */
export const FAVICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="14" fill="#4CAF50"/>' +
  '<path d="M32 10 14 17v13c0 11 7.7 21.3 18 24 10.3-2.7 18-13 18-24V17z" fill="#FFFFFF"/></svg>';
