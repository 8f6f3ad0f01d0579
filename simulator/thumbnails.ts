// Small PNG pictures for the catalogue's thumbnails, generated from a key so that each
// form and each image ticket has its own picture (one flat colour, 8 by 8 pixels).
import { createHash } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";

const SIDE = 8;
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8x8 RGB picture in one colour taken from the key. */
export function thumbnailPng(key: string): Buffer {
  const [red = 0, green = 0, blue = 0] = createHash("sha256").update(key).digest();
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIDE, 0);
  header.writeUInt32BE(SIDE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, RGB, no interlace
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: SIDE }, () => [red, green, blue]).flat()),
  ]);
  const pixels = Buffer.concat(Array.from({ length: SIDE }, () => row));
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The content of a fixture file that has none of its own: a picture's name answers a real
 * picture (the client previews it), any other name a line of text naming the file.
 */
export function placeholderFile(name: string): { contentType: string; bytes: Buffer } {
  if (/\.(png|jpe?g|gif)$/i.test(name)) return { contentType: "image/png", bytes: thumbnailPng(name) };
  return { contentType: "application/octet-stream", bytes: Buffer.from(`contents of ${name}`) };
}
