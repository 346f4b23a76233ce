// Makes the Android launcher icons from the app's icon (public/icon-512.png). The launch screen is the
// adaptive foreground centred on the theme's green (styles.xml), so it needs no bitmaps of its own.
// Run after the icon changes: node scripts/android-icons.mjs. The outputs are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const root = join(import.meta.dirname, '..');
const res = join(root, 'android/app/src/main/res');
const source = PNG.sync.read(readFileSync(join(root, 'public/icon-512.png')));

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

function image(width, height, fill = [0, 0, 0, 0]) {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set(fill, i);
  return png;
}

/** Area-averaged scaling (each output pixel the mean of the source area it covers), in premultiplied alpha. */
function scaled(src, size) {
  const out = image(size, size);
  const ratio = src.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      let weight = 0;
      const [x0, x1, y0, y1] = [x * ratio, (x + 1) * ratio, y * ratio, (y + 1) * ratio];
      for (let sy = Math.floor(y0); sy < Math.ceil(y1); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.ceil(x1); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const i = (sy * src.width + sx) * 4;
          const a = src.data[i + 3] / 255;
          for (let c = 0; c < 3; c++) sum[c] += src.data[i + c] * a * w;
          sum[3] += a * w;
          weight += w;
        }
      }
      const alpha = sum[3] / weight;
      const o = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) out.data[o + c] = alpha > 0 ? Math.round(sum[c] / sum[3]) : 0;
      out.data[o + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

/** Draws `top` onto `base` at (left, upper), blending by alpha. */
function paste(base, top, left, upper) {
  for (let y = 0; y < top.height; y++) {
    for (let x = 0; x < top.width; x++) {
      const t = (y * top.width + x) * 4;
      const b = ((y + upper) * base.width + x + left) * 4;
      const a = top.data[t + 3] / 255;
      const under = base.data[b + 3] / 255;
      const alpha = a + under * (1 - a);
      for (let c = 0; c < 3; c++) {
        base.data[b + c] = alpha > 0 ? Math.round((top.data[t + c] * a + base.data[b + c] * under * (1 - a)) / alpha) : 0;
      }
      base.data[b + 3] = Math.round(alpha * 255);
    }
  }
  return base;
}

/** Keeps only the inside of a rounded square of the given corner radius (a circle at half the size), smoothed. */
function masked(png, radius) {
  const n = png.width;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // Distance outside the rounded square, sampled 4x4 within the pixel for a smooth edge.
      let inside = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const px = x + (sx + 0.5) / 4;
          const py = y + (sy + 0.5) / 4;
          const dx = Math.max(radius - px, px - (n - radius), 0);
          const dy = Math.max(radius - py, py - (n - radius), 0);
          if (dx * dx + dy * dy <= radius * radius) inside++;
        }
      }
      const i = (y * n + x) * 4 + 3;
      png.data[i] = Math.round((png.data[i] * inside) / 16);
    }
  }
  return png;
}

function write(path, png) {
  writeFileSync(join(res, path), PNG.sync.write(png, { colorType: 6 }));
}

for (const [density, scale] of Object.entries(densities)) {
  const legacy = Math.round(48 * scale);
  // Legacy launchers show the file as it is: a rounded square, and a circle for the round variant.
  write(`mipmap-${density}/ic_launcher.png`, masked(scaled(source, legacy), legacy * 0.18));
  write(`mipmap-${density}/ic_launcher_round.png`, masked(scaled(source, legacy), legacy / 2));
  // The adaptive foreground is 108dp of which launchers show about the middle 72dp: the icon fills those.
  const canvas = Math.round(108 * scale);
  const icon = Math.round(72 * scale);
  const offset = Math.round((canvas - icon) / 2);
  write(`mipmap-${density}/ic_launcher_foreground.png`, paste(image(canvas, canvas), scaled(source, icon), offset, offset));
}

console.log('Android icons written under android/app/src/main/res');
