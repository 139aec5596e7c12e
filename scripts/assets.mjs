// Generated assets: the app icons and the completion tick. Both are made from code so the
// artwork and the sound are ours and rebuild byte-for-byte the same.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes straight RGBA pixels (width × height × 4 bytes) as a PNG file. */
export function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const clamp01 = (v) => Math.max(0, Math.min(1, v));

function sdRoundRect(px, py, cx, cy, hw, hh, r) {
  const qx = Math.abs(px - cx) - hw + r;
  const qy = Math.abs(py - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function sdSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/**
 * The Mivora mark: a calendar page with a check, white on an indigo-to-violet tile.
 * `maskable` fills the whole square and keeps the mark inside the central safe circle.
 */
export function drawIcon(size, { maskable = false } = {}) {
  const px = Buffer.alloc(size * size * 4);
  const scale = maskable ? 0.62 : 0.78; // the mark's size relative to the tile
  const aa = 1 / size; // one pixel, in unit coordinates
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      const tile = maskable ? -1 : sdRoundRect(u, v, 0.5, 0.5, 0.46, 0.46, 0.12);
      const tileCover = clamp01(0.5 - tile / aa);
      // Diagonal gradient #4f46e5 → #8b5cf6.
      const g = clamp01((u + v) / 2);
      let r = 0x4f + (0x8b - 0x4f) * g;
      let gr = 0x46 + (0x5c - 0x46) * g;
      let b = 0xe5 + (0xf6 - 0xe5) * g;
      // Mark coordinates centred on the tile.
      const mu = (u - 0.5) / scale + 0.5;
      const mv = (v - 0.5) / scale + 0.5;
      const maa = aa / scale;
      const page = Math.abs(sdRoundRect(mu, mv, 0.5, 0.54, 0.32, 0.3, 0.07)) - 0.035;
      const bar = sdRoundRect(mu, mv, 0.5, 0.33, 0.32, 0.09, 0.07);
      const ringL = sdRoundRect(mu, mv, 0.35, 0.22, 0.03, 0.07, 0.03);
      const ringR = sdRoundRect(mu, mv, 0.65, 0.22, 0.03, 0.07, 0.03);
      const check =
        Math.min(sdSegment(mu, mv, 0.36, 0.6, 0.46, 0.7), sdSegment(mu, mv, 0.46, 0.7, 0.65, 0.5)) - 0.045;
      const mark = Math.min(page, Math.max(bar, -(mv - 0.3)), ringL, ringR, check);
      const markCover = clamp01(0.5 - mark / maa);
      r += (255 - r) * markCover;
      gr += (255 - gr) * markCover;
      b += (255 - b) * markCover;
      const i = (y * size + x) * 4;
      px[i] = Math.round(r);
      px[i + 1] = Math.round(gr);
      px[i + 2] = Math.round(b);
      px[i + 3] = Math.round(255 * tileCover);
    }
  }
  return encodePng(size, size, px);
}

/**
 * A soft wooden tick: two short decaying partials with a fast attack, about 90 ms,
 * 44.1 kHz 16-bit mono. Quiet enough to repeat many times a day without grating.
 */
export function synthTick() {
  const rate = 44100;
  const length = Math.round(rate * 0.09);
  const data = Buffer.alloc(length * 2);
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    const attack = Math.min(1, t / 0.002);
    const body = Math.sin(2 * Math.PI * 1850 * t) * Math.exp(-t * 70);
    const knock = Math.sin(2 * Math.PI * 920 * t) * Math.exp(-t * 45) * 0.6;
    const sparkle = Math.sin(2 * Math.PI * 3700 * t) * Math.exp(-t * 160) * 0.25;
    const sample = attack * (body + knock + sparkle) * 0.42;
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample)) * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
