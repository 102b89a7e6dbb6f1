/**
 * Demo product photos: small JPEGs drawn here and encoded with a pure-JS encoder, so that a demo
 * item's reference photos look like a package on a shelf (a box, bottle, vial, pouch or device with a
 * printed label) instead of a flat colour. They are made when the bucket is filled, not kept in the
 * repository.
 */
import jpeg from 'jpeg-js';

export type PackageShape = 'box' | 'bottle' | 'vial' | 'pouch' | 'device' | 'blister';

export interface ProductPicture {
  shape: PackageShape;
  /** The package's main colour. */
  colour: readonly [number, number, number];
  /** Up to three short lines printed on the label (A-Z, 0-9, space and . - / %). */
  label: readonly string[];
  /** A second view of the same package: turned, and lit from the other side. */
  side?: boolean;
}

const WIDTH = 320;
const HEIGHT = 240;

// 5x7 glyphs, one row per string, '#' lit.
const GLYPHS: Record<string, string> = {
  A: '.###.#...##...#######...##...##...#',
  B: '####.#...#####.#...##...##...#####.',
  C: '.#####....#....#....#....#.....####',
  D: '####.#...##...##...##...##...#####.',
  E: '######....####.#....#....#....#####',
  F: '######....####.#....#....#....#....',
  G: '.#####....#....#..###...##...#.###.',
  H: '#...##...##...#######...##...##...#',
  I: '.###...#....#....#....#....#...###.',
  J: '..###...#....#....#....#.#..#..##..',
  K: '#...##..#.###..#.#..#..#.#...##...#',
  L: '#....#....#....#....#....#....#####',
  M: '#...###.###.#.##...##...##...##...#',
  N: '#...###..##.#.##..###...##...##...#',
  O: '.###.#...##...##...##...##...#.###.',
  P: '####.#...##...#####.#....#....#....',
  Q: '.###.#...##...##...##.#.##..#..##.#',
  R: '####.#...##...#####.#.#..#..#.#...#',
  S: '.#####....#.....###.....#....#####.',
  T: '#####..#....#....#....#....#....#..',
  U: '#...##...##...##...##...##...#.###.',
  V: '#...##...##...##...##...#.#.#...#..',
  W: '#...##...##...##.#.##.#.###.###...#',
  X: '#...##...#.#.#...#...#.#.#...##...#',
  Y: '#...##...#.#.#...#....#....#....#..',
  Z: '#####....#...#...#...#...#....#####',
  '0': '.###.#...##..###.#.###..##...#.###.',
  '1': '..#...##....#....#....#....#...###.',
  '2': '.###.#...#....#...#...#...#...#####',
  '3': '####.....#....#.###.....#....#####.',
  '4': '...#...##..#.#.#..#.#####...#....#.',
  '5': '######....####.....#....#....#####.',
  '6': '.###.#....#....####.#...##...#.###.',
  '7': '#####....#...#...#...#....#....#...',
  '8': '.###.#...##...#.###.#...##...#.###.',
  '9': '.###.#...##...#.####....#....#.###.',
  '.': '..........................##...##..',
  '-': '................###................',
  '/': '....#....#...#...#...#...#....#....',
  '%': '##...##..#...#...#...#...#..##...##',
  ' ': '',
};

type Rgb = readonly [number, number, number];

class Canvas {
  readonly data = Buffer.alloc(WIDTH * HEIGHT * 4);

  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    const at = (Math.floor(y) * WIDTH + Math.floor(x)) * 4;
    this.data[at] = r;
    this.data[at + 1] = g;
    this.data[at + 2] = b;
    this.data[at + 3] = 255;
  }

  /** Fills the points where `inside` holds, shaded left to right like a lit surface. */
  fill(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    colour: Rgb,
    inside: (x: number, y: number) => boolean,
    light = 0,
  ) {
    for (let y = Math.max(0, y0); y < Math.min(HEIGHT, y1); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(WIDTH, x1); x += 1) {
        if (!inside(x, y)) continue;
        const t = (x - x0) / Math.max(1, x1 - x0);
        const shade = 1 + light * (0.5 - Math.abs(t - 0.35)) - 0.1;
        this.set(
          x,
          y,
          colour.map((c) => Math.max(0, Math.min(255, Math.round(c * shade)))) as unknown as Rgb,
        );
      }
    }
  }

  rect(x0: number, y0: number, x1: number, y1: number, colour: Rgb, light = 0) {
    this.fill(x0, y0, x1, y1, colour, () => true, light);
  }

  text(line: string, centreX: number, top: number, scale: number, colour: Rgb): void {
    const glyphWidth = 6 * scale;
    const left = Math.round(centreX - (line.length * glyphWidth) / 2);
    [...line.toUpperCase()].forEach((char, index) => {
      const glyph = GLYPHS[char] ?? '';
      for (let cell = 0; cell < glyph.length; cell += 1) {
        if (glyph[cell] !== '#') continue;
        const gx = left + index * glyphWidth + (cell % 5) * scale;
        const gy = top + Math.floor(cell / 5) * scale;
        for (let dy = 0; dy < scale; dy += 1)
          for (let dx = 0; dx < scale; dx += 1) this.set(gx + dx, gy + dy, colour);
      }
    });
  }
}

const darker = (colour: Rgb, by: number): Rgb => colour.map((c) => Math.round(c * by)) as unknown as Rgb;

/** The package outline: where it is drawn and where its label sits. */
function drawPackage(
  canvas: Canvas,
  picture: ProductPicture,
): { x0: number; x1: number; y0: number; y1: number } {
  const { colour } = picture;
  const light = picture.side ? -0.4 : 0.5;
  const cx = WIDTH / 2 + (picture.side ? 18 : -10);
  switch (picture.shape) {
    case 'bottle': {
      canvas.rect(cx - 22, 30, cx + 22, 58, darker(colour, 0.55), light);
      canvas.fill(
        cx - 55,
        58,
        cx + 55,
        215,
        colour,
        (x, y) => y > 70 || Math.abs(x - cx) < 55 - (70 - y) * 2,
        light,
      );
      return { x0: cx - 50, x1: cx + 50, y0: 105, y1: 175 };
    }
    case 'vial': {
      canvas.rect(cx - 26, 40, cx + 26, 62, [170, 40, 40], light);
      canvas.rect(cx - 34, 62, cx + 34, 212, [215, 225, 232], light);
      return { x0: cx - 34, x1: cx + 34, y0: 110, y1: 180 };
    }
    case 'pouch': {
      canvas.fill(cx - 80, 35, cx + 80, 215, colour, (x, y) => y < 205 || Math.abs(x - cx) < 70, light);
      for (let x = cx - 80; x < cx + 80; x += 6) canvas.rect(x, 35, x + 3, 45, darker(colour, 0.7));
      return { x0: cx - 70, x1: cx + 70, y0: 95, y1: 165 };
    }
    case 'device': {
      canvas.rect(cx - 85, 40, cx + 85, 210, colour, light);
      canvas.rect(cx - 60, 55, cx + 60, 115, [190, 210, 190]);
      canvas.text('120/80', cx, 72, 4, [30, 50, 30]);
      return { x0: cx - 80, x1: cx + 80, y0: 135, y1: 200 };
    }
    case 'blister': {
      canvas.rect(cx - 95, 45, cx + 95, 205, [205, 208, 214], light);
      for (let row = 0; row < 2; row += 1) {
        for (let col = 0; col < 5; col += 1) {
          const bx = cx - 76 + col * 36;
          const by = 60 + row * 38;
          canvas.fill(
            bx - 13,
            by - 11,
            bx + 13,
            by + 11,
            colour,
            (x, y) => ((x - bx) / 13) ** 2 + ((y - by) / 11) ** 2 <= 1,
            0.6,
          );
        }
      }
      return { x0: cx - 90, x1: cx + 90, y0: 140, y1: 200 };
    }
    case 'box':
    default: {
      // A carton seen a little from the side: the front face and a darker side face.
      canvas.fill(
        cx + 70,
        40,
        cx + 100,
        215,
        darker(colour, 0.72),
        (x, y) => y > 40 + (x - cx - 70) * 0.5,
        light,
      );
      canvas.rect(cx - 90, 50, cx + 70, 215, colour, light);
      return { x0: cx - 85, x1: cx + 65, y0: 110, y1: 185 };
    }
  }
}

/** One product photo as JPEG bytes, the same bytes for the same picture. */
export function makeProductPhoto(picture: ProductPicture): Buffer {
  const canvas = new Canvas();
  // A shelf: a wall fading down to a counter top.
  for (let y = 0; y < HEIGHT; y += 1) {
    const wall: Rgb = y < 200 ? [236 - y / 8, 238 - y / 8, 240 - y / 10] : [176, 160, 138];
    canvas.rect(0, y, WIDTH, y + 1, wall);
  }
  const label = drawPackage(canvas, picture);
  canvas.rect(label.x0, label.y0, label.x1, label.y1, [250, 250, 246]);
  const lines = picture.label.slice(0, 3);
  const centre = (label.x0 + label.x1) / 2;
  const available = label.x1 - label.x0 - 8;
  lines.forEach((line, index) => {
    const scale = Math.max(
      1,
      Math.min(index === 0 ? 3 : 2, Math.floor(available / Math.max(1, line.length * 6))),
    );
    canvas.text(
      line,
      centre,
      label.y0 + 6 + index * 22,
      scale,
      index === 0 ? darker(picture.colour, 0.6) : [40, 40, 40],
    );
  });
  return Buffer.from(jpeg.encode({ data: canvas.data, width: WIDTH, height: HEIGHT }, 82).data);
}
