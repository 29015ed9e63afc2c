// A thread that renders the demo pictures: an SVG document in, the bytes of its PNG file out ({ png } or
// { error }). workerData holds the renderer's options (the font files). Plain JavaScript: a thread loads it
// without the service's TypeScript loader.
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const { Resvg } = require('@resvg/resvg-js');

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

// 8-bit RGB, as the pictures are opaque (the renderer's own files keep the alpha channel and come out four times
// larger). One IDAT chunk and no row filters: on these drawings' rows of one colour deflate alone does best.
function encodePng(width, height, rgba) {
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0, i = 0, o = 0; y < height; y++) {
    raw[o++] = 0; // the row's filter: none
    for (let x = 0; x < width; x++, i++) {
      const pixel = pixels[i]; // little-endian: R is the low byte
      raw[o++] = pixel & 0xff;
      raw[o++] = (pixel >>> 8) & 0xff;
      raw[o++] = (pixel >>> 16) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

parentPort.on('message', (svg) => {
  try {
    const image = new Resvg(svg, workerData).render();
    parentPort.postMessage({ png: encodePng(image.width, image.height, image.pixels) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
