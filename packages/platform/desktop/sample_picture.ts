import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A landscape picture for the desktop's camera and gallery, which have none of their own: a
 * colour gradient with a light disc in the middle, as an 8-bit RGB PNG.
 */
export function samplePicture(width = 1200, height = 800): Buffer {
  const row = 1 + width * 3;
  const pixels = Buffer.alloc(row * height);
  const radius = Math.min(width, height) / 4;
  for (let y = 0; y < height; y++) {
    pixels[y * row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const at = y * row + 1 + x * 3;
      const inDisc = (x - width / 2) ** 2 + (y - height / 2) ** 2 < radius ** 2;
      pixels[at] = inDisc ? 250 : Math.round((255 * x) / width);
      pixels[at + 1] = inDisc ? 240 : Math.round((200 * y) / height);
      pixels[at + 2] = inDisc ? 200 : 180;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
