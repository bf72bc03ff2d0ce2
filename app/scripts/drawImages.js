#!/usr/bin/env node
/*
 * Draws the app's packaged images into assets/images/: the book cover placeholder (a baseline
 * JPEG), the avatar silhouette and the two sign-in marks (PNG); the icons and the start screen's
 * mark come from scripts/appIcon.mjs. Shapes are sampled 4 x 4 per pixel for smooth edges.
 * Run: node scripts/drawImages.js
 */
'use strict';

/**
 * Each picture is a canvas of fractional RGBA values that a draw function paints with fill, in
 * order, so that later shapes cover earlier ones. A shape is a function from a point to true or
 * false, which lets shapes be combined before painting. The finished canvas goes to encodePng or
 * encodeJpeg, which both round it through toBytes and assemble the file's bytes in memory. main
 * writes the results, and only when the script is run directly.
 */
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

/**
 * Resolved from the script's own place, so the output folder does not depend on the directory the
 * command is run in.
 */
const OUT = path.join(path.dirname(require.resolve('./drawImages.js')), '..', 'assets', 'images');
const SAMPLES = 4;

// ---- a tiny RGBA canvas ----

function canvas(width, height, background = [0, 0, 0, 0]) {
  // Four values per pixel, row by row, colours not multiplied by alpha. Floats keep the fractions
  // of overlapping edges until toBytes rounds once.
  const data = new Float64Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(background, i * 4);
  return { width, height, data };
}

/**
 * Takes six hex digits, with or without the #: '#D7DDE3' gives [215, 221, 227, 255], the order
 * canvas and fill expect.
 */
function hex(color, alpha = 255) {
  const v = parseInt(color.replace('#', ''), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, alpha];
}

/** Paints `color` where `inside(x, y)` holds, `x`/`y` in pixel units with pixel centres at .5. */
function fill(c, inside, color, bounds = [0, 0, c.width, c.height]) {
  const [r, g, b, a] = color;
  // Bounds only narrow the pixels tested and are clipped to the canvas, so a shape may reach past
  // the edge without writing into a neighbouring row.
  const x0 = Math.max(0, Math.floor(bounds[0]));
  const y0 = Math.max(0, Math.floor(bounds[1]));
  const x1 = Math.min(c.width, Math.ceil(bounds[2]));
  const y1 = Math.min(c.height, Math.ceil(bounds[3]));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (inside(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
        }
      }
      if (!hits) continue;
      // Coverage scales the colour's own alpha: an opaque colour hitting 8 of 16 samples is laid
      // on at 0.5.
      const alpha = (a / 255) * (hits / (SAMPLES * SAMPLES));
      const i = (y * c.width + x) * 4;
      const below = c.data[i + 3] / 255;
      const out = alpha + below * (1 - alpha);
      for (let k = 0; k < 3; k++) {
        const src = [r, g, b][k];
        // Source-over blending, divided by the resulting alpha because the stored colours are not
        // multiplied by it. White at 0.5 over opaque black gives 127.5; over an empty pixel it
        // stays 255 with alpha 127.5, so edges get no dark fringe. The zero test avoids 0/0 when
        // both layers are fully transparent.
        c.data[i + k] = out === 0 ? 0 : (src * alpha + c.data[i + k] * below * (1 - alpha)) / out;
      }
      c.data[i + 3] = out * 255;
    }
  }
}

const circle = (cx, cy, radius) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * The far edges are excluded, so rectangles that share an edge, such as the cover's two spine
 * strips at x = 14, never both claim a point.
 */
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1;
/**
 * Moves the point to the nearest place in the rectangle inset by the radius and measures the
 * distance between the two. With (0, 0, 96, 96) and radius 22, the point (1, 1) moves to (22, 22);
 * 882 is more than 484, so it lies outside. The radius must not exceed half the shorter side.
 */
function roundRect(x0, y0, x1, y1, radius) {
  return (x, y) => {
    if (x < x0 || x >= x1 || y < y0 || y >= y1) return false;
    const cx = Math.min(Math.max(x, x0 + radius), x1 - radius);
    const cy = Math.min(Math.max(y, y0 + radius), y1 - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  };
}
const and = (...shapes) => (x, y) => shapes.every((s) => s(x, y));
const not = (shape) => (x, y) => !shape(x, y);
/**
 * Each cross product tells which side of an edge the point is on. Only mixed signs mean outside,
 * so the corners may be given in either direction and points on an edge count as inside.
 */
function triangle(ax, ay, bx, by, cx, cy) {
  const side = (px, py, qx, qy, x, y) => (qx - px) * (y - py) - (qy - py) * (x - px);
  return (x, y) => {
    const d1 = side(ax, ay, bx, by, x, y);
    const d2 = side(bx, by, cx, cy, x, y);
    const d3 = side(cx, cy, ax, ay, x, y);
    return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  };
}

function toBytes(c) {
  const out = Buffer.alloc(c.width * c.height * 4);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(c.data[i])));
  return out;
}

// ---- PNG ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let v = n;
    // The bit-reversed form of the CRC-32 polynomial, matching crc32, which takes each byte from
    // the low end.
    for (let k = 0; k < 8; k++) v = v & 1 ? 0xedb88320 ^ (v >>> 1) : v >>> 1;
    table[n] = v >>> 0;
  }
  return table;
})();

function crc32(buffer) {
  let crc = 0xffffffff;
  for (const byte of buffer) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // XOR yields a signed number in JavaScript; the unsigned shift is needed because writeUInt32BE
  // throws on a negative one.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. IHDR's 13
 * bytes therefore become a chunk of 25.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(c) {
  const rgba = toBytes(c);
  // Every row has one filter byte in front of its pixels: a 100 x 100 picture takes 401 x 100
  // bytes.
  const rows = Buffer.alloc((c.width * 4 + 1) * c.height);
  for (let y = 0; y < c.height; y++) {
    rows[y * (c.width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (c.width * 4 + 1) + 1, y * c.width * 4, (y + 1) * c.width * 4);
  }
  // Bytes 10 to 12 stay zero from alloc: deflate compression, the standard filter set and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(c.width, 0);
  ihdr.writeUInt32BE(c.height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- baseline JPEG (8-bit, 4:4:4, standard tables) ----

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55,
  62, 63,
];

/**
 * Both quantization tables are in plain row order, like forwardDct's output. encodeJpeg reads them
 * through ZIGZAG or by the same index as the coefficient, so reordering them here would pair steps
 * with the wrong frequencies.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87,
  80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92,
  95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99,
  99, 99, ...new Array(32).fill(99),
];

/**
 * In these four specifications bits[n] is how many codes have length n + 1, and values lists the
 * symbols in code order. The counts must add up to the number of values. The same objects feed the
 * file's table segment and the encoder, which keeps the two in step.
 */
const DC_LUMA = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const AC_LUMA = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
    0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
    0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
    0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
    0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
    0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
    0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
    0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
    0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
    0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
    0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/**
 * At quality 92 the scale is 16, so a step of 16 becomes floor(306 / 100) = 3 and 99 becomes 16.
 * The lower limit of 1 prevents division by zero at quality 100; the upper one keeps each step
 * within a byte.
 */
function scaledTable(base, quality) {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((v) => Math.max(1, Math.min(255, Math.floor((v * scale + 50) / 100))));
}

/**
 * Hands out consecutive codes within a length and appends a zero bit on moving to the next, even
 * when a length has no codes. For DC_LUMA, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and
 * symbol 6 gets 1110. Decoders rebuild the codes by this same rule.
 */
function huffmanCodes({ bits, values }) {
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]; i++) codes.set(values[k++], { code: code++, length });
    code <<= 1;
  }
  return codes;
}

/**
 * Packs bits into bytes, highest bit first. Fewer than eight bits wait in buffer between calls, so
 * one writer must serve the whole scan and flush must come last.
 */
class BitWriter {
  constructor() {
    this.bytes = [];
    this.buffer = 0;
    this.count = 0;
  }
  write(value, length) {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      if (++this.count === 8) {
        this.bytes.push(this.buffer);
        // Within the scan a 0xff byte would be read as the start of a marker; the zero after it
        // says it is data.
        if (this.buffer === 0xff) this.bytes.push(0); // byte stuffing
        this.buffer = 0;
        this.count = 0;
      }
    }
  }
  flush() {
    // Fills the last byte with ones: with 3 bits waiting it writes 31 in 5 bits. Going through
    // write also stuffs a zero if the padded byte comes out as 0xff.
    if (this.count > 0) this.write((1 << (8 - this.count)) - 1, 8 - this.count);
    return Buffer.from(this.bytes);
  }
}

const COS = (() => {
  const table = new Float64Array(64);
  for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) table[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return table;
})();

/**
 * Turns 8 x 8 samples into frequencies, with u across and v down. The first output is eight times
 * the block's mean: a flat block of 50 gives 400 there and practically zero elsewhere.
 */
function forwardDct(block) {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x * 8 + u] * COS[y * 8 + v];
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

/**
 * The number of bits the magnitude needs: 0 for 0, 3 for both 5 and -5. The value must be an
 * integer.
 */
function category(value) {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

/**
 * A negative value is shifted so that its top bit is 0, which is how a decoder tells the sign. In
 * 3 bits, 5 is written as 101 and -5 as -5 + 8 - 1 = 2, or 010.
 */
function writeValue(writer, value, bits) {
  writer.write(value < 0 ? value + (1 << bits) - 1 : value, bits);
}

/**
 * Alpha is not read, so the canvas should be opaque, as the book cover's is. Width and height must
 * each fit in the two bytes the frame header gives them.
 */
function encodeJpeg(c, quality = 92) {
  const { width, height } = c;
  const rgba = toBytes(c);
  const tables = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)];
  const dc = [huffmanCodes(DC_LUMA), huffmanCodes(DC_CHROMA)];
  const ac = [huffmanCodes(AC_LUMA), huffmanCodes(AC_CHROMA)];

  const segment = (marker, payload) => {
    // The length field counts its own two bytes but not the marker: the 130 bytes of quantization
    // tables are announced as 132.
    const head = Buffer.from([0xff, marker, ((payload.length + 2) >> 8) & 255, (payload.length + 2) & 255]);
    return Buffer.concat([head, payload]);
  };
  const dqt = segment(
    0xdb,
    Buffer.from([0, ...ZIGZAG.map((i) => tables[0][i]), 1, ...ZIGZAG.map((i) => tables[1][i])]),
  );
  // Height comes before width. Each component is then an id, 0x11 for no subsampling, and its
  // quantization table: 0 for luma, 1 for both chroma components, the same choice the block loop
  // makes with t.
  const sof = segment(
    0xc0,
    Buffer.from([8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
  );
  const dhtTable = (cls, id, spec) => [(cls << 4) | id, ...spec.bits, ...spec.values];
  const dht = segment(
    0xc4,
    Buffer.from([...dhtTable(0, 0, DC_LUMA), ...dhtTable(1, 0, AC_LUMA), ...dhtTable(0, 1, DC_CHROMA), ...dhtTable(1, 1, AC_CHROMA)]),
  );
  const sos = segment(0xda, Buffer.from([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]));
  const app0 = segment(0xe0, Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));

  const writer = new BitWriter();
  // The last quantized DC value of each component. It carries over from block to block across the
  // whole picture, row ends included, because the decoder adds up the differences in the same
  // order.
  const previousDc = [0, 0, 0];
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Edge blocks repeat the last row and column.
          const px = Math.min(width - 1, bx + x);
          const py = Math.min(height - 1, by + y);
          // For the 180 x 244 cover, the last blocks begin at x = 176 and y = 240, so columns 180
          // to 183 read column 179 and rows 244 to 247 read row 243.
          const i = (py * width + px) * 4;
          const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
          // Samples are centred on zero before the transform. Luma needs 128 taken off; the chroma
          // formulas are already centred, and any grey gives practically zero there.
          blocks[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocks[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocks[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // Each 8 x 8 area writes its luma, then its two chroma blocks, in the order the scan header
      // lists them.
      for (let comp = 0; comp < 3; comp++) {
        const t = comp === 0 ? 0 : 1;
        const coefficients = forwardDct(blocks[comp]);
        const quantized = ZIGZAG.map((i) => Math.round(coefficients[i] / tables[t][i]));
        // If the previous DC was 133 and this one is 130, the difference is -3: category 2, then
        // the bits 00. A difference of 0 is the category code alone.
        const diff = quantized[0] - previousDc[comp];
        previousDc[comp] = quantized[0];
        const dcBits = category(diff);
        const dcCode = dc[t].get(dcBits);
        writer.write(dcCode.code, dcCode.length);
        if (dcBits) writeValue(writer, diff, dcBits);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const value = quantized[k];
          if (value === 0) {
            run++;
            continue;
          }
          // A symbol has four bits for the zero run, so each 16 zeros beyond its reach get a code
          // of their own. A 3 after 18 zeros is written as that code, then symbol 0x22 (run 2,
          // size 2), then the bits 11.
          while (run > 15) {
            const zrl = ac[t].get(0xf0);
            writer.write(zrl.code, zrl.length);
            run -= 16;
          }
          const bits = category(value);
          const code = ac[t].get((run << 4) | bits);
          writer.write(code.code, code.length);
          writeValue(writer, value, bits);
          run = 0;
        }
        // Trailing zeros collapse into one end-of-block code. When the last coefficient is not
        // zero nothing is written, as the decoder has then counted all 64.
        if (run > 0) {
          const eob = ac[t].get(0x00);
          writer.write(eob.code, eob.length);
        }
      }
    }
  }
  // The tables and the frame header must precede the scan that uses them, and flush runs here,
  // after the last block.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, dqt, sof, dht, sos, writer.flush(), Buffer.from([0xff, 0xd9])]);
}

// ---- the images ----

/** A plain book cover: cloth-coloured board, a darker spine, a title label and a few lines. */
function drawDefaultBook() {
  const w = 180;
  const h = 244;
  const c = canvas(w, h, hex('#D7DDE3'));
  fill(c, rect(0, 0, 14, h), hex('#AEB8C2'));
  fill(c, rect(14, 0, 17, h), hex('#C3CBD3'));
  fill(c, roundRect(40, 56, 158, 112, 6), hex('#F3F5F7'));
  fill(c, roundRect(56, 72, 142, 80, 4), hex('#B9C2CB'));
  fill(c, roundRect(68, 88, 130, 95, 3.5), hex('#CBD2D9'));
  for (const [y, x1] of [
    [150, 140],
    [164, 128],
    [178, 134],
  ]) {
    fill(c, roundRect(48, y, x1, y + 5, 2.5), hex('#C4CCD4'));
  }
  fill(c, circle(99, 212, 9), hex('#C4CCD4'));
  // A smaller disc in the board's own colour leaves a ring 4 pixels wide.
  fill(c, circle(99, 212, 5), hex('#D7DDE3'));
  return c;
}

/** A generic avatar: head and shoulders in white on a grey disc. */
function drawPerson() {
  const size = 100;
  const c = canvas(size, size);
  const disc = circle(50, 50, 50);
  fill(c, disc, hex('#BDBDBD'));
  fill(c, and(disc, circle(50, 39, 18)), hex('#FFFFFF'));
  // The shoulders' ellipse reaches down to y = 126, so the disc has to cut it; otherwise white
  // would spill into the transparent corners.
  fill(c, and(disc, ellipse(50, 96, 34, 30)), hex('#FFFFFF'));
  return c;
}

/** An orange rounded square with a white lower-case "m" of rounded arches and a dotted "i". */
function drawMiLogo() {
  const size = 96;
  const c = canvas(size, size);
  fill(c, roundRect(0, 0, size, size, 22), hex('#FF7A1A'));
  const white = hex('#FFFFFF');
  const stroke = 8;
  const base = 70;
  const top = 40;
  // The "m": a left stem and two arches, each arch a ring cut at its middle height.
  const arch = (cx, r) =>
    and((x, y) => y <= top + r, circle(cx, top + r, r), not(circle(cx, top + r, r - stroke)));
  // The stems start at y = 52, where the arches are cut, and share their x range: the first arch
  // spans 16 to 40 and its right stem 32 to 40. Joined into one shape, the overlapping parts are
  // blended only once, so their edges do not grow heavier.
  const m = (x, y) =>
    rect(16, top + 4, 16 + stroke, base)(x, y) ||
    arch(28, 12)(x, y) ||
    rect(32, top + 12, 32 + stroke, base)(x, y) ||
    arch(44, 12)(x, y) ||
    rect(48, top + 12, 48 + stroke, base)(x, y);
  fill(c, m, white);
  // The "i".
  fill(c, roundRect(68, top, 68 + stroke, base, 3), white);
  fill(c, circle(72, 28, 5.5), white);
  return c;
}

/** A round sky-blue mark with a simple standing penguin: dark body, white belly, orange beak and feet. */
function drawQq() {
  const size = 96;
  const c = canvas(size, size);
  fill(c, circle(48, 48, 48), hex('#29A8E0'));
  const dark = hex('#1F2A33');
  // Order matters from here on: the head and belly go over the body, the pupils over the eyes, and
  // the beak and feet last so that the body does not hide them.
  fill(c, ellipse(48, 54, 24, 30), dark);
  fill(c, ellipse(48, 26, 17, 15), dark);
  fill(c, ellipse(48, 60, 16, 22), hex('#FFFFFF'));
  fill(c, ellipse(41, 25, 4.5, 5.5), hex('#FFFFFF'));
  fill(c, ellipse(55, 25, 4.5, 5.5), hex('#FFFFFF'));
  fill(c, circle(42, 26, 2.2), dark);
  fill(c, circle(54, 26, 2.2), dark);
  fill(c, triangle(42, 33, 54, 33, 48, 40), hex('#FFA726'));
  fill(c, ellipse(38, 84, 8, 3.5), hex('#FFA726'));
  fill(c, ellipse(58, 84, 8, 3.5), hex('#FFA726'));
  return c;
}

/**
 * All four pictures are drawn and encoded before the first is written, so an error while drawing
 * leaves the existing files as they were.
 */
function main() {
  fs.mkdirSync(OUT, { recursive: true });
  const outputs = [
    ['default_book.jpg', encodeJpeg(drawDefaultBook())],
    ['person.png', encodePng(drawPerson())],
    ['milogo.png', encodePng(drawMiLogo())],
    ['qq.png', encodePng(drawQq())],
  ];
  for (const [name, bytes] of outputs) {
    fs.writeFileSync(path.join(OUT, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}

// Requiring the module gives access to the drawing and encoding functions without writing any
// file.
if (require.main === module) main();

module.exports = { encodeJpeg, encodePng, canvas, fill, drawDefaultBook, drawPerson, drawMiLogo, drawQq };
