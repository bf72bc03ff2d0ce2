/*
 * Paints covers, illustrations and avatars as PNG buffers, choosing colours and shapes with a
 * generator seeded from the picture's key. Each kind puts its own prefix before the key, so a
 * cover and an avatar with equal keys have different seed texts. The order of the `rand` calls is
 * part of the picture: adding, removing or moving one shifts the values all later calls get.
 * `pictureBytes` keeps what is drawn, so a change here does not alter pictures already in its
 * cache.
 */
import { Raster, encodePng, mix, type Rgb } from './png.js';
import { Random, hashSeed } from '../content/random.js';

/**
 * The drawing functions unpack each row by position as main, deep and light, so the order within a
 * row matters.
 */
const PALETTES: readonly (readonly [Rgb, Rgb, Rgb])[] = [
  [[196, 62, 58], [122, 28, 36], [246, 214, 160]],
  [[38, 92, 160], [18, 40, 86], [230, 236, 246]],
  [[46, 134, 104], [18, 66, 58], [236, 226, 190]],
  [[228, 150, 52], [150, 72, 28], [252, 240, 214]],
  [[112, 72, 152], [52, 30, 86], [238, 222, 246]],
  [[60, 60, 70], [20, 20, 26], [220, 190, 120]],
  [[210, 110, 140], [120, 40, 80], [250, 232, 238]],
  [[88, 150, 190], [40, 80, 120], [250, 246, 224]],
];

function palette(rand: Random): readonly [Rgb, Rgb, Rgb] {
  return rand.pick(PALETTES);
}

/** A magazine or issue cover: masthead band, a title block and a few shapes, 300×408 (the app's 1:1.357). */
export function drawCover(key: string): Buffer {
  const rand = new Random(hashSeed(`cover:${key}`));
  const [main, deep, light] = palette(rand);
  const img = new Raster(300, 408);
  img.gradient(main, deep);
  img.rect(0, 0, 300, 78, light, 0.92);
  img.rect(24, 20, 150 + rand.int(0, 90), 16, deep, 0.9);
  img.rect(24, 44, 60 + rand.int(0, 60), 10, main, 0.8);
  const shapes = rand.int(3, 6);
  for (let i = 0; i < shapes; i++) {
    const c = mix(light, main, rand.next() * 0.6);
    if (rand.next() < 0.5) {
      img.circle(rand.int(30, 270), rand.int(130, 330), rand.int(20, 80), c, 0.55);
    } else {
      // A block may pass the edge, as 220 + 140 = 360 on a width of 300, so this relies on
      // `Raster` coping with that.
      img.rect(rand.int(0, 220), rand.int(110, 320), rand.int(40, 140), rand.int(20, 90), c, 0.5);
    }
  }
  for (let i = 0; i < 3; i++) img.rect(24, 352 + i * 14, 120 + rand.int(0, 120), 6, light, 0.75);
  return encodePng(img);
}

/** An illustration of an article: sky-and-ground gradient with sun and hills, 640×400. */
export function drawIllustration(key: string): Buffer {
  const rand = new Random(hashSeed(`image:${key}`));
  const [main, deep, light] = palette(rand);
  const img = new Raster(640, 400);
  img.gradient(light, main);
  img.circle(rand.int(80, 560), rand.int(60, 160), rand.int(30, 60), [255, 244, 214], 0.85);
  const hills = rand.int(2, 4);
  for (let i = 0; i < hills; i++) {
    const c = mix(main, deep, (i + 1) / hills);
    // The centre lies at least 40 below the bottom edge, so only a cap shows: offset 100 with
    // radius 200 peaks at y = 400 + 100 - 200 = 300.
    img.circle(rand.int(0, 640), 400 + rand.int(40, 160), rand.int(180, 320), c, 0.8);
  }
  const blocks = rand.int(2, 5);
  for (let i = 0; i < blocks; i++) {
    img.rect(rand.int(20, 560), rand.int(200, 330), rand.int(30, 80), rand.int(40, 120), mix(deep, light, 0.2), 0.7);
  }
  return encodePng(img);
}

/** A round-ish avatar on a square tile, 160×160. */
export function drawAvatar(key: string): Buffer {
  const rand = new Random(hashSeed(`avatar:${key}`));
  const [main, deep, light] = palette(rand);
  const img = new Raster(160, 160);
  img.gradient(light, mix(light, main, 0.4));
  img.circle(80, 62, 32, deep, 0.9);
  // Centred below the tile, so only the top shows, from y = 170 - 62 = 108, which leaves a gap
  // under the upper circle's end at 94.
  img.circle(80, 170, 62, main, 0.9);
  return encodePng(img);
}

/** The neutral cover the app shows while an issue's own cover is not known yet. */
export function drawPlaceholderCover(): Buffer {
  const img = new Raster(300, 408);
  img.gradient([236, 236, 236], [208, 208, 208]);
  img.rect(24, 20, 180, 16, [190, 190, 190]);
  img.rect(24, 44, 90, 10, [200, 200, 200]);
  img.rect(70, 150, 160, 110, [222, 222, 222]);
  // The widths shrink by 40: 200, 160, 120.
  for (let i = 0; i < 3; i++) img.rect(24, 352 + i * 14, 200 - i * 40, 6, [196, 196, 196]);
  return encodePng(img);
}
