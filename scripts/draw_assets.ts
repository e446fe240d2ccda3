// Draws the app's image assets (public/assets) from code, so they can be re-made or restyled.
// Usage: npm run assets -- [--preview[=DIR]]
// --preview also writes PNGs for checking by eye (default: <tmpdir>/draw_assets): each GIF's first
// frame and all its frames side by side, and the JPEGs decoded back.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc, { type Palette } from 'gifenc';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

const { GIFEncoder, quantize, applyPalette } = gifenc;

/**
 * The folder is worked out from the script's own location, so the assets land in the same place
 * whatever the working directory is.
 */
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');
/**
 * 100 KiB, that is 102400 bytes. A file of exactly this size already counts as too big; it is
 * still written, but the run ends with exit status 1.
 */
const MAX_BYTES = 100 * 1024;

/** Channels 0..255 and an alpha 0..1 (1 when absent). */
type Colour = readonly [number, number, number, number?];
/**
 * A colour without alpha, used for the matte that GIF edges are flattened onto.
 */
type Rgb = readonly [number, number, number];
type Point = readonly [number, number];
/** A colour per pixel centre. */
type Paint = (x: number, y: number) => Colour;
/**
 * Position along a gradient, then its colour. A list of stops must be in ascending order of
 * position, because sampleStops takes the first one that t does not pass.
 */
type Stop = readonly [number, Colour];
/** A shape's bounding box, and its signed distance in pixels (negative inside). */
interface Shape {
  /**
   * Left, top, right, bottom. Canvas.fill visits no pixel further out than this plus a small pad,
   * so a box that is too tight cuts the shape off.
   */
  box: readonly [number, number, number, number];
  sdf: (x: number, y: number) => number;
}

// ---------------------------------------------------------------------------------------------
// Maths and colour

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
/**
 * The two edges must differ, or the division breaks down. They may run downwards: drawBook passes
 * a larger e0 when a page has turned to the left. Example: smoothstep(0, 1, 0.25) = 0.0625 * 2.5,
 * about 0.156.
 */
const smoothstep = (e0: number, e1: number, x: number) => {
  const t = clamp((x - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
};
/**
 * Slow at both ends and fastest in the middle: a quarter of the way through gives about 0.146,
 * half gives 0.5.
 */
const easeInOut = (t: number) => 0.5 - 0.5 * Math.cos(Math.PI * clamp(t, 0, 1));

/** '#rrggbb' to [r, g, b, a] with channels 0..255 and alpha 0..1. */
function hex(h: string, a = 1): Colour {
  // The leading '#' is cut off before parsing, then each channel is shifted down and masked:
  // '#A0473E' gives 160, 71, 62.
  const n = Number.parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}
/**
 * Blends alpha as well as the channels, with a missing alpha counted as 1. t is not clamped here,
 * so callers keep it within 0..1.
 */
function mix(c1: Colour, c2: Colour, t: number): Colour {
  return [
    lerp(c1[0], c2[0], t),
    lerp(c1[1], c2[1], t),
    lerp(c1[2], c2[2], t),
    lerp(c1[3] ?? 1, c2[3] ?? 1, t),
  ];
}
/**
 * Multiplies the alpha the colour already has instead of replacing it: 0.5 applied to a
 * half-transparent colour gives 0.25.
 */
const alpha = (c: Colour, a: number): Colour => [c[0], c[1], c[2], (c[3] ?? 1) * a];
const scaleRgb = (c: Colour, k: number): Colour => [c[0] * k, c[1] * k, c[2] * k, c[3] ?? 1];

/**
 * Needs at least one stop. Values of t before the first stop or after the last take that end's
 * colour, so a gradient never runs past its ends.
 */
function sampleStops(stops: readonly Stop[], t: number): Colour {
  const first = stops[0] as Stop;
  if (t <= first[0]) return first[1];
  for (let i = 1; i < stops.length; i++) {
    const [t1, c1] = stops[i] as Stop;
    if (t <= t1) {
      // The loop got here because t lies above the previous stop and not above this one, so t1 -
      // t0 cannot be zero.
      const [t0, c0] = stops[i - 1] as Stop;
      return mix(c0, c1, smoothstep(0, 1, (t - t0) / (t1 - t0)));
    }
  }
  return (stops[stops.length - 1] as Stop)[1];
}
/**
 * Projects the pixel onto the line from start to end. For (0, 14) to (0, 64), y = 39 gives 25 * 50
 * / 2500 = 0.5 whatever x is. The two points must differ, since l2 is the divisor.
 */
function linearGradient(x0: number, y0: number, x1: number, y1: number, stops: readonly Stop[]): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const l2 = dx * dx + dy * dy;
  return (x, y) => sampleStops(stops, ((x - x0) * dx + (y - y0) * dy) / l2);
}
/**
 * sy squashes the circles into ellipses. With r = 215 and sy = 88 / 215, a point 88 pixels above
 * the centre comes out at exactly 1, the last stop.
 */
function radialGradient(cx: number, cy: number, r: number, stops: readonly Stop[], sy = 1): Paint {
  return (x, y) => sampleStops(stops, Math.hypot(x - cx, (y - cy) / sy) / r);
}

// Seeded randomness keeps every run byte-identical.
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and results lie from 0 up to but not
  // including 1. Values depend on the order of calls: an extra draw in the middle of a picture
  // changes everything drawn from the same generator afterwards.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Unlike rng this keeps no state: the same cell and seed give the same value in whatever order
 * pixels are visited. Math.imul works on 32-bit integers, so pass whole coordinates.
 */
function hash2(ix: number, iy: number, seed: number): number {
  let h = (Math.imul(ix, 374761393) + Math.imul(iy, 668265263) + Math.imul(seed, 982451653)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}
/**
 * Blends the hashed values of the four surrounding grid corners. The eased weights u and v have
 * zero slope at the cell borders, so neighbouring cells meet without a visible crease.
 */
function valueNoise(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const u = fx * fx * (3 - 2 * fx);
  const v = fy * fy * (3 - 2 * fy);
  const a = hash2(ix, iy, seed);
  const b = hash2(ix + 1, iy, seed);
  const c = hash2(ix, iy + 1, seed);
  const d = hash2(ix + 1, iy + 1, seed);
  return lerp(lerp(a, b, u), lerp(c, d, u), v);
}
/** Fractal noise in 0..1. */
function fbm(x: number, y: number, seed: number, octaves = 4): number {
  let sum = 0;
  let amp = 0.5;
  let norm = 0;
  let f = 1;
  for (let o = 0; o < octaves; o++) {
    // Each octave gets its own seed, so the finer layers are not shrunken copies of the first.
    sum += amp * valueNoise(x * f, y * f, seed + o * 17);
    // The amplitudes are summed so that the result can be scaled back to 0..1: four octaves add up
    // to 0.5 + 0.25 + 0.125 + 0.0625 = 0.9375.
    norm += amp;
    amp *= 0.5;
    // Slightly more than doubling keeps the grids of successive octaves from lining up across the
    // picture.
    f *= 2.03;
  }
  return sum / norm;
}

// ---------------------------------------------------------------------------------------------
// Shapes as signed distance fields (pixels, negative inside): exact edges give cheap anti-aliasing.

function circle(cx: number, cy: number, r: number): Shape {
  return { box: [cx - r, cy - r, cx + r, cy + r], sdf: (x, y) => Math.hypot(x - cx, y - cy) - r };
}
function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
    sdf: (x, y) => {
      const px = x - cx;
      const py = y - cy;
      // An estimate of the distance: exact on the outline and along both axes, approximate
      // elsewhere. With rx = 10 and a point 11 to the right, k0 = 1.1 and k1 = 0.11, which gives
      // 1.1 * 0.1 / 0.11 = 1.
      const k0 = Math.hypot(px / rx, py / ry);
      const k1 = Math.hypot(px / (rx * rx), py / (ry * ry));
      // At the exact centre k1 is 0 and the quotient would be 0 / 0, so the depth to the nearest
      // side is returned instead.
      return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
    },
  };
}
function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  const cx = x + w / 2;
  const cy = y + h / 2;
  // Half the size of the inner rectangle that remains once the corner radius is taken off. r
  // should not exceed half the shorter side, or this goes negative.
  const hx = w / 2 - r;
  const hy = h / 2 - r;
  return {
    box: [x, y, x + w, y + h],
    sdf: (px: number, py: number) => {
      const qx = Math.abs(px - cx) - hx;
      const qy = Math.abs(py - cy) - hy;
      // The first term measures outside the inner rectangle, the second inside it, and taking off
      // r rounds the corners. For a 10 by 4 box with r = 1, the centre has qx = -4 and qy = -1, so
      // the result is 0 - 1 - 1 = -2, half the height.
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
  };
}
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  // Clamping t keeps the nearest point on the segment, which is what gives strokes their round
  // ends. A segment of zero length is treated as a point, avoiding a division by zero.
  const t = l2 === 0 ? 0 : clamp(((px - ax) * dx + (py - ay) * dy) / l2, 0, 1);
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}
/**
 * With no points the box stays inverted and infinite, and Canvas.fill then visits no pixels. pad
 * makes room for half a line's width.
 */
function boxOf(points: readonly Point[], pad = 0): Shape['box'] {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const [x, y] of points) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return [x0 - pad, y0 - pad, x1 + pad, y1 + pad];
}
/** Filled polygon, non-zero winding. */
function polygon(points: readonly Point[]): Shape {
  const n = points.length;
  const xs = Float64Array.from(points, (p) => p[0]);
  const ys = Float64Array.from(points, (p) => p[1]);
  return {
    box: boxOf(points),
    sdf: (px, py) => {
      let d = Number.POSITIVE_INFINITY;
      let winding = 0;
      // j trails one point behind i and starts at the last one, so the closing edge is included
      // and callers need not repeat the first point.
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const ax = xs[j] as number;
        const ay = ys[j] as number;
        const bx = xs[i] as number;
        const by = ys[i] as number;
        d = Math.min(d, segmentDistance(px, py, ax, ay, bx, by));
        // An upward edge counts only where ay <= py < by, a downward one where by <= py < ay. The
        // half-open ranges count a corner lying exactly on the row once, and level edges not at
        // all. The cross product tells on which side of the edge the point lies.
        if (ay <= py) {
          if (by > py && (bx - ax) * (py - ay) - (px - ax) * (by - ay) > 0) winding++;
        } else if (by <= py && (bx - ax) * (py - ay) - (px - ax) * (by - ay) < 0) winding--;
      }
      // Areas wound twice in the same direction stay filled. The distance is to the nearest edge,
      // including edges that run through the inside where an outline crosses itself.
      return winding !== 0 ? -d : d;
    },
  };
}
/** A polyline drawn with round caps and joins. */
function stroke(points: readonly Point[], width: number, closed = false): Shape {
  // Repeating the first point makes the loop below draw the closing segment as well.
  const pts = closed ? [...points, points[0] as Point] : points;
  const half = width / 2;
  return {
    box: boxOf(pts, half),
    sdf: (px, py) => {
      let d = Number.POSITIVE_INFINITY;
      for (let i = 1; i < pts.length; i++) {
        const [ax, ay] = pts[i - 1] as Point;
        const [bx, by] = pts[i] as Point;
        d = Math.min(d, segmentDistance(px, py, ax, ay, bx, by));
      }
      // Half the width is taken off the distance to the centre line. A width of 0 leaves the plain
      // distance to the line, which pageSweep uses for its rim.
      return d - half;
    },
  };
}
/**
 * A point is inside when it is inside a and outside b. Cutting can only make a shape smaller, so
 * a's box still holds the result.
 */
function subtract(a: Shape, b: Shape): Shape {
  return { box: a.box, sdf: (x, y) => Math.max(a.sdf(x, y), -b.sdf(x, y)) };
}
/**
 * Because y grows downwards in the image, a positive angle turns clockwise as seen.
 */
function rotate(points: readonly Point[], angle: number, cx: number, cy: number): Point[] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return points.map(([x, y]): Point => [cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c]);
}
function starPoints(
  cx: number,
  cy: number,
  rOuter: number,
  rInner: number,
  spikes: number,
  rotation = -Math.PI / 2,
): Point[] {
  const pts: Point[] = [];
  // Outer and inner corners alternate, starting with an outer one. Five spikes give ten points 36
  // degrees apart, and the default rotation puts the first one straight up.
  for (let i = 0; i < spikes * 2; i++) {
    const r = i % 2 === 0 ? rOuter : rInner;
    const a = rotation + (i * Math.PI) / spikes;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}
function quadCurve(p0: Point, p1: Point, p2: Point, steps: number): Point[] {
  const pts: Point[] = [];
  // Starts at 1, so p0 itself is left out while p2 is included. Curves can then be chained without
  // doubled points, but the caller has to add the very first point.
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const m = 1 - t;
    pts.push([
      m * m * p0[0] + 2 * m * t * p1[0] + t * t * p2[0],
      m * m * p0[1] + 2 * m * t * p1[1] + t * t * p2[1],
    ]);
  }
  return pts;
}
/** Four-pointed twinkle with concave sides. */
function sparkle(cx: number, cy: number, r: number, pinch = 0.14): Shape {
  const tips: Point[] = [
    [cx, cy - r],
    [cx + r, cy],
    [cx, cy + r],
    [cx - r, cy],
  ];
  const pts: Point[] = [tips[0] as Point];
  for (let i = 0; i < 4; i++) {
    const a = tips[i] as Point;
    const b = tips[(i + 1) % 4] as Point;
    // The control point sits between two neighbouring tips, pulled in towards the centre. A pinch
    // of 0.5 would put it midway between the tips and give straight sides; smaller values make the
    // sides more concave.
    const ctrl: Point = [cx + (a[0] + b[0] - 2 * cx) * pinch, cy + (a[1] + b[1] - 2 * cy) * pinch];
    pts.push(...quadCurve(a, ctrl, b, 8));
  }
  // The fourth curve ends on the first tip, which the list already starts with; dropping it leaves
  // 32 distinct points.
  pts.pop();
  return polygon(pts);
}

// ---------------------------------------------------------------------------------------------
// Canvas: premultiplied float RGBA with source-over compositing.

class Canvas {
  /**
   * Four values per pixel, row by row from the top, nominally 0..1, with the colours already
   * multiplied by alpha. A new canvas is all zeros, which means fully transparent.
   */
  readonly px: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Float32Array(width * height * 4);
  }

  /** Sets every pixel from fn(x, y) -> colour (opaque background). */
  paintAll(fn: Paint): void {
    const { width, height, px } = this;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Colours and distances are taken at pixel centres, hence the half pixel. This method
        // overwrites what is there instead of blending, so it has to run before any fill.
        const c = fn(x + 0.5, y + 0.5);
        const a = c[3] ?? 1;
        const i = (y * width + x) * 4;
        px[i] = (c[0] / 255) * a;
        px[i + 1] = (c[1] / 255) * a;
        px[i + 2] = (c[2] / 255) * a;
        px[i + 3] = a;
      }
    }
  }

  /**
   * Fills a shape with a colour or a paint function. `blur` softens the edge over that many
   * pixels either side (glows, shadows); `opacity` scales the whole fill.
   */
  fill(
    shape: Shape,
    paint: Colour | Paint,
    { blur = 0, opacity = 1 }: { blur?: number; opacity?: number } = {},
  ): void {
    const { width, height, px } = this;
    // The edge reaches past the box by the blur, or by half a pixel without one; the extra pixel
    // covers that. The bounds are then cut to the canvas, so shapes may hang over its sides.
    const pad = blur + 1;
    const x0 = Math.max(0, Math.floor(shape.box[0] - pad));
    const y0 = Math.max(0, Math.floor(shape.box[1] - pad));
    const x1 = Math.min(width, Math.ceil(shape.box[2] + pad));
    const y1 = Math.min(height, Math.ceil(shape.box[3] + pad));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const cx = x + 0.5;
        const cy = y + 0.5;
        const d = shape.sdf(cx, cy);
        // Without blur, coverage falls from 1 at half a pixel inside the edge to 0 at half a pixel
        // outside, and is 0.5 on the edge itself. With blur = 6 the fall runs from 6 pixels inside
        // to 6 outside.
        const cov = blur > 0 ? 1 - smoothstep(-blur, blur, d) : clamp(0.5 - d, 0, 1);
        if (cov <= 0) continue;
        const c = typeof paint === 'function' ? paint(cx, cy) : paint;
        const a = cov * opacity * (c[3] ?? 1);
        if (a <= 0) continue;
        const i = (y * width + x) * 4;
        // What was there shows through by 1 - a. Both sides are premultiplied, so they simply add:
        // half-covering white over opaque black gives 0.5 grey, and alpha 0.5 + 0.5 = 1 stays
        // opaque.
        const inv = 1 - a;
        px[i] = (c[0] / 255) * a + (px[i] as number) * inv;
        px[i + 1] = (c[1] / 255) * a + (px[i + 1] as number) * inv;
        px[i + 2] = (c[2] / 255) * a + (px[i + 2] as number) * inv;
        px[i + 3] = a + (px[i + 3] as number) * inv;
      }
    }
  }

  /** Straight-alpha 8-bit RGBA; fully transparent pixels become 0 so they compress well. */
  toRgba8(): Uint8Array {
    const { px } = this;
    const out = new Uint8Array(px.length);
    for (let i = 0; i < px.length; i += 4) {
      const a = px[i + 3] as number;
      // Such an alpha would round to 0 of 255 anyway. Skipping it also avoids dividing by zero
      // below, and leaves the zeros the new array starts with.
      if (a <= 1 / 512) continue;
      out[i] = clamp(Math.round(((px[i] as number) / a) * 255), 0, 255);
      out[i + 1] = clamp(Math.round(((px[i + 1] as number) / a) * 255), 0, 255);
      out[i + 2] = clamp(Math.round(((px[i + 2] as number) / a) * 255), 0, 255);
      out[i + 3] = clamp(Math.round(a * 255), 0, 255);
    }
    return out;
  }

  /** Mean colour of a region, for matting GIF edges against what lies behind them. */
  average(x0: number, y0: number, x1: number, y1: number): Rgb {
    // x1 and y1 are exclusive, and the region must be non-empty and lie inside the canvas. The
    // stored values are premultiplied and are not divided by alpha here, so the mean is a true
    // colour only on an opaque canvas.
    let [r, g, b, n] = [0, 0, 0, 0];
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * this.width + x) * 4;
        r += (this.px[i] as number) * 255;
        g += (this.px[i + 1] as number) * 255;
        b += (this.px[i + 2] as number) * 255;
        n++;
      }
    }
    return [r / n, g / n, b / n];
  }
}

// ---------------------------------------------------------------------------------------------
// Encoders

/** RGBA8 PNG, every row filtered the way that compresses it best. */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba);
  // zlib's default strategy: pngjs's own (run-length only) makes this banner a third larger.
  return PNG.sync.write(png, { deflateLevel: 9, deflateStrategy: 0 });
}
function encodeJpeg(canvas: Canvas, quality: number): Buffer {
  // JPEG has no alpha channel. toRgba8 has already divided alpha out of the colours, so the fourth
  // byte plays no part in the result.
  const data = Buffer.from(canvas.toRgba8());
  return jpeg.encode({ data, width: canvas.width, height: canvas.height }, quality).data;
}

/**
 * Animated, looping GIF with one palette shared by all frames (no colour flicker).
 * With `matte`, pixels under half opacity become transparent and the rest are flattened
 * onto the matte, the colour expected behind the image; without it frames must be opaque.
 */
interface Gif {
  /**
   * The finished file. The other fields repeat its content in plain form so that contactSheet can
   * draw the frames without decoding it.
   */
  bytes: Buffer;
  palette: Palette;
  /** Each frame's palette indices. */
  indexed: Uint8Array[];
  /** -1 when no pixel is transparent. */
  transparentIndex: number;
}

/**
 * Works in three passes: flatten every frame to opaque or dropped pixels, pick one palette from
 * all kept pixels together, then map each frame to that palette.
 */
function encodeGif(
  frames: readonly Canvas[],
  { delay, matte = null, colors = 256 }: { delay: number; matte?: Rgb | null; colors?: number },
): Gif {
  // The first frame's size is used for all of them, so there must be at least one frame and all
  // must be equally large.
  const { width, height } = frames[0] as Canvas;
  const flat = frames.map((frame) => {
    const rgba = frame.toRgba8();
    const keep = new Uint8Array(width * height);
    for (let p = 0; p < keep.length; p++) {
      const i = p * 4;
      const a = (rgba[i + 3] as number) / 255;
      if (a >= 0.5) {
        keep[p] = 1;
        if (matte) {
          for (let k = 0; k < 3; k++) {
            // GIF has no partial transparency, so a soft edge is blended with the matte
            // beforehand. With alpha 0.75, matte 100 and colour 200, the pixel becomes 175.
            rgba[i + k] = Math.round(lerp(matte[k] as number, rgba[i + k] as number, a));
          }
        }
        // Set only after the blend above has used the real alpha. From here on the pixel counts as
        // fully opaque.
        rgba[i + 3] = 255;
      } else if (!matte) {
        throw new Error('GIF frame without matte must be opaque');
      }
    }
    return { rgba, keep };
  });
  // Only kept pixels enter the pool. The dropped ones would otherwise claim palette colours that
  // no one sees.
  const opaqueCount = flat.reduce((n, f) => n + f.keep.reduce((s, k) => s + k, 0), 0);
  const pool = new Uint8Array(opaqueCount * 4);
  let o = 0;
  for (const { rgba, keep } of flat) {
    for (let p = 0; p < keep.length; p++) {
      if (!keep[p]) continue;
      pool.set(rgba.subarray(p * 4, p * 4 + 4), o);
      o += 4;
    }
  }
  // With a matte one slot is held back for transparency: colors = 64 asks for at most 63 colours,
  // and the entry added below makes 64.
  const palette = quantize(pool, matte ? colors - 1 : colors, { format: 'rgb565' });
  // Read before the push below, so it is the index the transparent entry is about to get. The
  // quantizer may return fewer colours than asked for, which is why this is not a fixed number.
  const transparentIndex = palette.length;
  // Gives the transparent slot the matte colour. An averaged matte has fractions, so it is rounded
  // to whole channel values.
  if (matte) palette.push(matte.map(Math.round));
  const gif = GIFEncoder();
  const indexed: Uint8Array[] = [];
  for (const { rgba, keep } of flat) {
    // The transparent entry is cut off the palette here. Otherwise a visible pixel close to the
    // matte colour could be mapped to it and turn into a hole. The colour format is the same one
    // the palette was made with.
    const index = applyPalette(rgba, palette.slice(0, transparentIndex), 'rgb565');
    // applyPalette gave the dropped pixels some visible colour too; this replaces it.
    if (matte) for (let p = 0; p < keep.length; p++) if (!keep[p]) index[p] = transparentIndex;
    indexed.push(index);
    // Only the first frame passes the palette, which makes it the file's shared one; the later
    // frames refer to it. The index is pushed just before, so a length of 1 marks the first frame.
    // A repeat of 0 loops for ever.
    gif.writeFrame(index, width, height, {
      palette: indexed.length === 1 ? palette : undefined,
      delay,
      repeat: 0,
      transparent: Boolean(matte),
      transparentIndex,
    });
  }
  gif.finish();
  return {
    bytes: Buffer.from(gif.bytes()),
    palette,
    indexed,
    transparentIndex: matte ? transparentIndex : -1,
  };
}

/** All frames side by side as they will show (after the palette), for checking by eye. */
function contactSheet(
  { palette, indexed, transparentIndex }: Pick<Gif, 'palette' | 'indexed' | 'transparentIndex'>,
  width: number,
  height: number,
  backdrop: (x: number, y: number) => readonly number[],
  gap = 4,
): Buffer {
  // At most six frames per row: the 12 loading frames fill 2 rows, the 16 book frames need 3, the
  // last one partly empty.
  const cols = Math.min(indexed.length, 6);
  const rows = Math.ceil(indexed.length / cols);
  // There is a gap around every frame, including the outer sides, hence cols + 1. Six frames of
  // 120 pixels with a gap of 4 make 720 + 28 = 748.
  const sw = cols * width + (cols + 1) * gap;
  const sh = rows * height + (rows + 1) * gap;
  const out = new Uint8Array(sw * sh * 4);
  for (let p = 0; p < sw * sh; p++) out.set([90, 90, 90, 255], p * 4);
  indexed.forEach((index, f) => {
    // Frame 7 of a six-column sheet lands in column 1 of row 1; at 120 pixels with a gap of 4 its
    // corner is at (128, 128).
    const ox = gap + (f % cols) * (width + gap);
    const oy = gap + Math.floor(f / cols) * (height + gap);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const k = index[y * width + x] as number;
        // backdrop receives coordinates within the frame, not the sheet. A transparentIndex of -1
        // matches no palette index, so an opaque GIF never asks for it.
        const c = k === transparentIndex ? backdrop(x, y) : (palette[k] as number[]);
        out.set([...c.slice(0, 3), 255], ((oy + y) * sw + ox + x) * 4);
      }
    }
  });
  return encodePng(sw, sh, out);
}

// ---------------------------------------------------------------------------------------------
// The open book shared by the banner and both animations.
//
// A page is a curve running out from the spine, seen from the front and a little above: the top
// and bottom edges are the same curve, offset by the spine's height, with the far (top) edge
// slightly narrower for perspective. A page turning is that curve rotated about the spine, its
// outer part lagging behind so that it bends as it goes over.

const PRIMARY = hex('#A0473E');
const PRIMARY_DARK = hex('#7C332C');
const PRIMARY_LIGHT = hex('#C0645A');
const GOLD = hex('#E2A645');
const GOLD_LIGHT = hex('#F3CB7A');
const PAPER = hex('#FFF9EE');
const PAPER_SHADE = hex('#EFDDC2');
const PAPER_EDGE = hex('#E6CFAE');
const INK = hex('#6B4A3A');

const BOW = 0.62 * Math.PI;
/**
 * Slope of the page's resting curve sin(BOW * u) / sin(BOW), which is 0 at the spine (u = 0) and 1
 * at the outer edge (u = 1). It climbs steeply at first, peaks near u = 0.81 and then dips a
 * little.
 */
const bowSlope = (u: number) => (BOW * Math.cos(BOW * u)) / Math.sin(BOW);

/** An open book's measures, in pixels and radians. */
interface Book {
  spineX: number;
  /**
   * top and bottom are where the spine's two ends lie in the image; every page edge starts from
   * one of them.
   */
  top: number;
  bottom: number;
  /**
   * Length measured along the page's curve, so a bowed page reaches less far across the image than
   * this.
   */
  width: number;
  /**
   * Scales the slope of the resting curve; 0 would be a flat page. The cover boards use a quarter
   * of it.
   */
  bow: number;
  /**
   * Image pixels a point moves up for each pixel of height above the table.
   */
  lift: number;
  /**
   * The far edge is narrowed and the near edge widened by this share: 0.06 gives factors of 0.94
   * and 1.06.
   */
  persp: number;
  /**
   * How far, in radians, the outer edge lags behind the turn at its midpoint. It has no effect on
   * pages at rest.
   */
  curl: number;
  outline: number;
  /**
   * Number of page layers drawn below the top page on each side; each lies stackStep pixels lower
   * than the one above it.
   */
  stack: number;
  stackStep: number;
  /** Text lines, as fractions of the page height. */
  rows: readonly number[];
  /** The rows drawn short, as at a paragraph's end. */
  shortRows?: readonly number[];
  lineWidth: number;
  /**
   * How far the cover boards stick out beyond the pages; coverDepth is the height of the darker
   * edge below them.
   */
  coverMargin: number;
  coverDepth: number;
}
/**
 * A point on the page seen from its end: x is the distance from the spine (negative to the left),
 * z the height above the table.
 */
interface ProfilePoint {
  x: number;
  z: number;
}
/**
 * Both lists have the same length, and equal indices belong to the same profile point, with the
 * spine at index 0. textLines and pageSweep rely on this pairing.
 */
interface Edges {
  topEdge: Point[];
  bottomEdge: Point[];
}

/** Page profile points {x, z} for a turn angle (0 = lying right, PI = lying left). */
function pageProfile(book: Pick<Book, 'width' | 'bow' | 'curl'>, turn: number, steps = 36): ProfilePoint[] {
  const { width, bow, curl } = book;
  const ds = width / steps;
  const pts: ProfilePoint[] = [{ x: 0, z: 0 }];
  let x = 0;
  let z = 0;
  for (let i = 0; i < steps; i++) {
    // The middle of the step, as a fraction of the page's width.
    const u = (i + 0.5) / steps;
    const rest = Math.atan(bow * bowSlope(u));
    // At turn 0 this is the resting angle, at PI its mirror image. Halfway over the resting bow
    // drops out and the lag is greatest: with curl 0.85 the outer edge points at about 1.57 - 0.85
    // = 0.72 radians.
    const angle = turn - curl * Math.sin(turn) * u * u + rest * Math.cos(turn);
    x += Math.cos(angle) * ds;
    z += Math.sin(angle) * ds;
    pts.push({ x, z });
  }
  return pts;
}
/** Projects a profile to the top and bottom page edges in image space. */
function projectPage(book: Book, profile: readonly ProfilePoint[], drop = 0, spread = 0): Edges {
  const { spineX, top, bottom, lift, persp } = book;
  // spread makes a page reach further out by about that many pixels at its edge. The third layer
  // in the banner has 4.8 on a width of 168, a factor of about 1.029.
  const k = 1 + spread / book.width;
  // Height is subtracted because y grows downwards; drop moves the whole page down.
  const topEdge = profile.map((p): Point => [spineX + p.x * k * (1 - persp), top + drop - p.z * lift]);
  const bottomEdge = profile.map((p): Point => [spineX + p.x * k * (1 + persp), bottom + drop - p.z * lift]);
  return { topEdge, bottomEdge };
}
function pageOutline({ topEdge, bottomEdge }: Edges): Point[] {
  // Runs out along the top edge and back along the bottom one. The copy matters: reverse works in
  // place and would otherwise turn the caller's list around.
  return [...topEdge, ...[...bottomEdge].reverse()];
}
/**
 * The area a page covers, as the union of the strips between successive profile points; this
 * stays right when the page folds over itself. Distances are to the page's outer edges only, so
 * the strips leave no seams.
 */
function pageSweep({ topEdge, bottomEdge }: Edges): Shape {
  const strips: Shape[] = [];
  for (let i = 1; i < topEdge.length; i++) {
    strips.push(polygon([topEdge[i - 1], topEdge[i], bottomEdge[i], bottomEdge[i - 1]] as Point[]));
  }
  // Zero width, so its distance is simply that to the outline.
  const rim = stroke(pageOutline({ topEdge, bottomEdge }), 0, true);
  return {
    box: boxOf([...topEdge, ...bottomEdge]),
    sdf: (x: number, y: number) => {
      const d = rim.sdf(x, y);
      // The strips decide only whether the point is inside; how far it is from the edge comes from
      // the rim.
      return strips.some((s) => s.sdf(x, y) < 0) ? -d : d;
    },
  };
}
function textLines(
  c: Canvas,
  edges: Edges,
  rows: readonly number[],
  {
    from,
    to,
    color,
    lineWidth,
    shortRows = [],
  }: { from: number; to: number; color: Colour; lineWidth: number; shortRows?: readonly number[] },
): void {
  const { topEdge, bottomEdge } = edges;
  const n = topEdge.length - 1;
  rows.forEach((f, r) => {
    // shortRows holds positions in the rows list, not heights. A short row from 0.16 to 0.86 ends
    // at 0.16 + 0.7 * 0.55 = 0.545.
    const end = shortRows.includes(r) ? lerp(from, to, 0.55) : to;
    const pts: Point[] = [];
    // Rows follow the profile points instead of straight lines. With 36 steps a full row uses
    // points 6 to 31, a short one 6 to 20.
    for (let i = Math.round(from * n); i <= Math.round(end * n); i++) {
      const [tx, ty] = topEdge[i] as Point;
      const [bx, by] = bottomEdge[i] as Point;
      // The same fraction f between the paired edge points at each step makes the row bend with
      // the page.
      pts.push([lerp(tx, bx, f), lerp(ty, by, f)]);
    }
    if (pts.length > 1) c.fill(stroke(pts, lineWidth), color);
  });
}

/**
 * Draws an open book. `turn` (0..PI) adds a page on its way over, or null for none.
 * `detail` sets text lines and page stack depth.
 */
function drawBook(c: Canvas, book: Book, turn: number | null = null): void {
  const {
    spineX,
    width,
    outline,
    stack,
    stackStep,
    rows,
    lineWidth,
    coverMargin,
    coverDepth,
    shortRows = [],
  } = book;
  // 0 at the spine, rising to 1 at 22% of the page width on either side.
  const gutter = (x: number) => smoothstep(0, width * 0.22, Math.abs(x - spineX));
  // At the spine only 35% of the base colour is left, the rest being shade; past the gutter it is
  // the pure base colour.
  const paperPaint = (base: Colour) => (x: number) => mix(PAPER_SHADE, base, 0.35 + 0.65 * gutter(x));

  // Cover boards: a flatter bow than the pages, wider and lower, with a darker board edge.
  const board = { ...book, bow: book.bow * 0.25, width: width + coverMargin };
  // Both boards get the same drop, so they meet at the spine. In the banner it is 10 * 0.9 + 3 *
  // 3.2 = 18.6 pixels, enough to come out below the page stack.
  const boardRight = projectPage(board, pageProfile(board, 0), coverMargin * 0.9 + stack * stackStep);
  const boardLeft = projectPage(board, pageProfile(board, Math.PI), coverMargin * 0.9 + stack * stackStep);
  // Goes from the left tip along the top to the right tip, then back along the bottom. slice(1)
  // drops the spine points that both boards share, and the extra point makes the bottom edge dip
  // at the spine.
  const coverOutline: Point[] = [
    ...[...boardLeft.topEdge].reverse(),
    ...boardRight.topEdge.slice(1),
    ...[...boardRight.bottomEdge].reverse(),
    [spineX, book.bottom + coverMargin * 0.9 + stack * stackStep + coverDepth * 0.6],
    ...boardLeft.bottomEdge.slice(1),
  ];
  // The same outline moved down and filled first; the cover then hides all but a strip of it,
  // which reads as the board's thickness.
  const coverEdge = coverOutline.map(([x, y]): Point => [x, y + coverDepth]);
  c.fill(polygon(coverEdge), PRIMARY_DARK);
  c.fill(
    polygon(coverOutline),
    linearGradient(0, book.top, 0, book.bottom + coverMargin * 2, [
      [0, PRIMARY_LIGHT],
      [1, PRIMARY],
    ]),
  );

  for (const side of [0, Math.PI]) {
    const profile = pageProfile(book, side);
    // The lowest layer comes first so that each higher one overlaps it.
    for (let j = stack; j >= 1; j--) {
      const layer = projectPage(book, profile, j * stackStep, j * stackStep * 0.5);
      const shape = polygon(pageOutline(layer));
      // Lower layers are darker. With a stack of 3 the share of PAPER is about 0.07 for the lowest
      // layer and 0.29 for the top one.
      c.fill(shape, mix(PAPER_EDGE, PAPER, 0.4 - j / (stack * 3)));
      c.fill(stroke(layer.bottomEdge, outline * 0.6), alpha(PAPER_EDGE, 0.9));
      c.fill(
        stroke([layer.topEdge.at(-1), layer.bottomEdge.at(-1)] as Point[], outline * 0.6),
        alpha(PAPER_EDGE, 0.9),
      );
    }
    const page = projectPage(book, profile);
    c.fill(polygon(pageOutline(page)), paperPaint(PAPER));
    if (rows.length) {
      textLines(c, page, rows, { from: 0.16, to: 0.86, color: alpha(INK, 0.28), lineWidth, shortRows });
    }
    c.fill(stroke(pageOutline(page), outline, true), alpha(PRIMARY_DARK, 0.55));
  }
  // Gutter crease.
  c.fill(
    stroke(
      [
        [spineX, book.top],
        [spineX, book.bottom],
      ],
      outline,
    ),
    alpha(PRIMARY_DARK, 0.5),
  );

  // Close to either end the turning page would lie on a resting one and only thicken its lines, so
  // it is left out. The first frame of both animations has turn 0 and shows the book at rest.
  if (turn !== null && turn > 0.02 && turn < Math.PI - 0.02) {
    const page = projectPage(book, pageProfile(book, turn));
    // Facing the viewer most when flat; the back of the sheet is a touch warmer.
    const facing = Math.abs(Math.cos(turn));
    // Before the halfway point the front of the sheet is seen, after it the back. Up to 45% shade
    // is mixed in as the page stands upright.
    const tone = mix(turn < Math.PI / 2 ? PAPER : hex('#FBF0DE'), PAPER_SHADE, 0.45 * (1 - facing));
    const x0 = (page.topEdge[0] as Point)[0];
    const x1 = (page.bottomEdge.at(-1) as Point)[0];
    // Darkens towards the outer edge by up to 7%, and only while the page is raised. Once it has
    // passed the spine x1 is smaller than x0, and the gradient runs to the left.
    c.fill(pageSweep(page), (x) => mix(tone, scaleRgb(tone, 0.93), smoothstep(x0, x1, x) * (1 - facing)));
    if (rows.length) {
      // How far the page reaches sideways, as a share of its width. The text is at full strength
      // from 0.7 and gone at 0.15, where the rows would be squeezed together.
      const extent = Math.abs((page.topEdge.at(-1) as Point)[0] - spineX) / width;
      textLines(c, page, rows, {
        from: 0.16,
        to: 0.86,
        color: alpha(INK, 0.28 * smoothstep(0.15, 0.7, extent)),
        lineWidth,
        shortRows,
      });
    }
    // The three free sides are stroked one by one, leaving out the side at the spine, where the
    // crease is already drawn.
    c.fill(stroke(page.topEdge, outline), alpha(PRIMARY_DARK, 0.55));
    c.fill(stroke(page.bottomEdge, outline), alpha(PRIMARY_DARK, 0.55));
    c.fill(
      stroke([page.topEdge.at(-1), page.bottomEdge.at(-1)] as Point[], outline),
      alpha(PRIMARY_DARK, 0.55),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The five assets

// Diamond trellis like a book's endpaper: two families of parallel lines, found per pixel.
const TRELLIS_CELL = 78;
const TRELLIS_SLOPE = 1.35;
/**
 * Height between rows of crossings: 39 * 1.35 = 52.65 pixels. Every other row is shifted sideways
 * by half a cell.
 */
const TRELLIS_ROW = (TRELLIS_CELL / 2) * TRELLIS_SLOPE;
/**
 * The alpha serves as the share of ink mixed into the paper at full line coverage.
 */
const TRELLIS_INK = hex('#B07A55', 0.07);
function trellis(x: number, y: number): number {
  // u is measured sideways, while a line's thickness is measured at right angles to it; dividing
  // by this factor, about 1.24, converts one to the other.
  const norm = Math.sqrt(1 + 1 / TRELLIS_SLOPE ** 2);
  let cov = 0;
  // In each family, a line runs where u is a multiple of the cell size.
  for (const u of [x - y / TRELLIS_SLOPE, x + y / TRELLIS_SLOPE]) {
    const du = Math.abs(u - Math.round(u / TRELLIS_CELL) * TRELLIS_CELL) / norm;
    // Full strength within 0.2 pixels of the line's centre, gone at 1.2. Taking the larger value
    // instead of the sum keeps the crossings from coming out darker.
    cov = Math.max(cov, clamp(0.5 - (du - 0.7), 0, 1));
  }
  return cov;
}

/** Home page background: warm paper with a faint trellis, calm under dark and red text. */
function drawMainBackground(): Canvas {
  const w = 780;
  const h = 1688;
  const c = new Canvas(w, h);
  const top = hex('#FBF3E4');
  const bottom = hex('#F2E2C8');
  c.paintAll((x, y) => {
    const base = mix(top, bottom, y / h);
    // The noise terms are centred on 0, so they vary the paper without shifting its overall
    // brightness much.
    const mottle = fbm(x / 260, y / 260, 11) - 0.5;
    // Stretched far more across than down, which gives long, level streaks.
    const fibre = fbm(x / 90, y / 14, 29, 3) - 0.5;
    const grain = hash2(x | 0, y | 0, 5) - 0.5;
    const dx = (x - w / 2) / (w / 2);
    const dy = (y - h / 2) / (h / 2);
    // Begins at 0.55 of the way out from the centre and grows towards the corners. Red is dimmed
    // least and blue most, so the corners also turn warmer.
    const vignette = smoothstep(0.55, 1.5, Math.hypot(dx, dy * 0.9));
    const k = 1 + mottle * 0.045 + fibre * 0.018 + grain * 0.012 - vignette * 0.07;
    const paper: Colour = [
      base[0] * k,
      base[1] * k * (1 - vignette * 0.012),
      base[2] * k * (1 - vignette * 0.03),
      1,
    ];
    return mix(paper, TRELLIS_INK, trellis(x, y) * (TRELLIS_INK[3] ?? 1));
  });
  // Light pool behind the banner and tag line.
  c.fill(
    { box: [0, 0, w, 760], sdf: () => -10 },
    radialGradient(
      w / 2,
      300,
      420,
      [
        [0, hex('#FFFBF2', 0.55)],
        [1, hex('#FFFBF2', 0)],
      ],
      0.8,
    ),
  );

  // Small four-point stars at the trellis crossings and a dot in each diamond.
  const starColor = hex('#A0473E', 0.11);
  const dotColor = hex('#B07A55', 0.1);
  // Starts one row and column outside the picture and ends past it, so that marks cut by the
  // border are drawn too.
  for (let r = -1; r * TRELLIS_ROW < h + TRELLIS_ROW; r++) {
    for (let q = -1; q * TRELLIS_CELL < w + TRELLIS_CELL; q++) {
      // r % 2 is -1 for the row above the picture, which still counts as true, so that row is
      // shifted like the other odd ones.
      const x = q * TRELLIS_CELL + (r % 2 ? TRELLIS_CELL / 2 : 0);
      const y = r * TRELLIS_ROW;
      c.fill(sparkle(x, y, 7, 0.12), starColor);
      // One row below a crossing is the centre of the diamond under it, since the crossings of
      // that next row lie half a cell to the side.
      c.fill(circle(x, y + TRELLIS_ROW, 1.8), dotColor);
    }
  }
  return c;
}

/** Banner above the category tiles: an open book throwing off pages and stars. */
function drawBanner(): Canvas {
  const w = 500;
  const h = 220;
  const c = new Canvas(w, h);
  // Used only for the tint of the six small sparkles.
  const rand = rng(7);

  c.fill(
    ellipse(250, 122, 215, 88),
    radialGradient(
      250,
      122,
      215,
      [
        [0, hex('#F6C979', 0.42)],
        [0.6, hex('#F3B56A', 0.16)],
        [1, hex('#F3B56A', 0)],
      ],
      88 / 215,
    ),
    { blur: 6 },
  );
  c.fill(ellipse(250, 206, 170, 9), hex('#6B3A2E', 0.22), { blur: 7 });

  // Loose pages drifting up from the book.
  const loosePage = (cx: number, cy: number, pw: number, ph: number, angle: number, tone: Colour) => {
    // quadCurve leaves out its starting point, so the corners are listed before the curves. Both
    // long sides bulge the same way, which makes the sheet look bent.
    const corners: Point[] = [
      [cx - pw / 2, cy - ph / 2],
      [cx + pw / 2, cy - ph / 2],
      ...quadCurve([cx + pw / 2, cy - ph / 2], [cx + pw / 2 + 5, cy], [cx + pw / 2, cy + ph / 2], 8),
      [cx - pw / 2, cy + ph / 2],
      ...quadCurve([cx - pw / 2, cy + ph / 2], [cx - pw / 2 + 5, cy], [cx - pw / 2, cy - ph / 2], 8),
    ];
    const pts = rotate(corners, angle, cx, cy);
    // The shift is applied after turning, so the shadow falls in the same direction for every
    // page.
    c.fill(polygon(pts.map(([x, y]): Point => [x + 2, y + 3])), hex('#6B3A2E', 0.12), { blur: 2 });
    c.fill(polygon(pts), tone);
    for (let i = 0; i < 4; i++) {
      // Four lines at 25%, 41%, 57% and 73% of the page height, the last one shorter. They are
      // turned about the page's centre like the outline.
      const yy = cy - ph / 2 + ph * (0.25 + i * 0.16);
      const len = i === 3 ? 0.45 : 0.7;
      const line = rotate(
        [
          [cx - pw * 0.32, yy],
          [cx - pw * 0.32 + pw * len * 0.92, yy],
        ],
        angle,
        cx,
        cy,
      );
      c.fill(stroke(line, 1.6), alpha(INK, 0.3));
    }
    c.fill(stroke(pts, 2, true), alpha(PRIMARY_DARK, 0.6));
  };
  // Dotted trails from the book to the pages.
  const trail = (p0: Point, p1: Point, p2: Point, count: number, size: number) => {
    const pts = quadCurve(p0, p1, p2, count);
    for (const [i, [x, y]] of pts.entries()) {
      // Dots grow along the trail, from half the given size to just over 90% of it when there are
      // six.
      c.fill(circle(x, y, size * (0.5 + (0.5 * i) / count)), alpha(GOLD, 0.75));
    }
  };
  trail([205, 92], [175, 52], [132, 44], 6, 2.6);
  trail([300, 90], [330, 44], [372, 36], 6, 2.6);
  loosePage(108, 58, 42, 54, -0.38, PAPER);
  loosePage(396, 46, 40, 52, 0.3, hex('#FFF4E2'));

  // No turn is passed, so only the resting pages are drawn.
  drawBook(c, {
    spineX: 250,
    top: 104,
    bottom: 176,
    width: 168,
    bow: 0.42,
    lift: 0.5,
    persp: 0.06,
    curl: 0,
    outline: 2.2,
    stack: 3,
    stackStep: 3.2,
    rows: [0.2, 0.34, 0.48, 0.62, 0.76],
    shortRows: [2],
    lineWidth: 2,
    coverMargin: 10,
    coverDepth: 5,
  });

  // Stars: a big one over the spine, smaller ones around it.
  const bigStar = starPoints(250, 40, 26, 11.5, 5);
  c.fill(polygon(bigStar.map(([x, y]): Point => [x + 1.5, y + 2.5])), hex('#6B3A2E', 0.15), { blur: 2 });
  c.fill(
    polygon(bigStar),
    linearGradient(0, 14, 0, 64, [
      [0, GOLD_LIGHT],
      [1, GOLD],
    ]),
  );
  c.fill(stroke(bigStar, 2, true), alpha(hex('#B77A22'), 0.8));
  c.fill(polygon(starPoints(196, 24, 10, 4.4, 5, -1.4)), PRIMARY);
  c.fill(polygon(starPoints(306, 22, 11, 4.8, 5, -1.75)), PRIMARY_LIGHT);
  for (const [x, y, r] of [
    [54, 118, 7],
    [452, 112, 8],
    [440, 20, 6],
    [62, 22, 6],
    [218, 70, 5],
    [282, 68, 5],
  ] as const) {
    c.fill(sparkle(x, y, r), mix(GOLD, GOLD_LIGHT, rand() * 0.6));
  }
  for (const [x, y, r] of [
    [30, 80, 2.5],
    [474, 70, 2.5],
    [150, 22, 2],
    [356, 12, 2],
    [34, 150, 2],
    [468, 152, 2],
  ] as const) {
    c.fill(circle(x, y, r), alpha(PRIMARY, 0.55));
  }
  return c;
}

/** Loading animation: a page turning over a small open book, with three dots keeping time. */
function drawLoadingFrames(): Canvas[] {
  const size = 120;
  const frames = 12;
  const book: Book = {
    spineX: 60,
    top: 49,
    bottom: 76,
    width: 43,
    bow: 0.42,
    lift: 0.5,
    persp: 0.05,
    curl: 0.85,
    outline: 1.5,
    stack: 2,
    stackStep: 1.8,
    rows: [0.25, 0.45, 0.65],
    shortRows: [2],
    lineWidth: 1.3,
    coverMargin: 5,
    coverDepth: 3,
  };
  const out: Canvas[] = [];
  for (let f = 0; f < frames; f++) {
    const c = new Canvas(size, size);
    // encodeGif gets no matte for these frames and throws on a pixel under half opacity, so the
    // background has to be opaque.
    c.paintAll(() => [255, 255, 255, 1]);
    c.fill(ellipse(60, 89, 45, 4), hex('#6B3A2E', 0.16), { blur: 3 });
    // f / frames stops at 11/12, so the page is never quite over in the last frame. A finished
    // turn looks the same as the book at rest in frame 0, and the loop closes without a jump.
    drawBook(c, book, Math.PI * easeInOut(f / frames));
    for (let d = 0; d < 3; d++) {
      // Each dot runs a sixth of the loop, or two frames, behind the one before, so they peak in
      // frames 0, 2 and 4. Adding 1 keeps the value positive before the remainder is taken.
      const phase = (f / frames - d / 6 + 1) % 1;
      const pulse = 0.5 + 0.5 * Math.cos(phase * 2 * Math.PI);
      c.fill(circle(48 + d * 12, 104, 3 + pulse * 1.2), mix(hex('#E9C9C4'), PRIMARY, pulse));
    }
    out.push(c);
  }
  return out;
}

// The sun sits behind the animated book; the skyline below stays dark enough for white text.
const SUN_Y = 218;

/** Side menu picture: dusk over a skyline of books, lower in the middle where the sun sets. */
function drawMenuBackground(): Canvas {
  const w = 600;
  const h = 400;
  const c = new Canvas(w, h);
  const sky = linearGradient(0, 0, 0, h, [
    [0, hex('#2F2545')],
    [0.3, hex('#5E3A5C')],
    [0.45, hex('#B4585A')],
    [0.6, hex('#E88D5F')],
    [0.75, hex('#F6B870')],
  ]);
  c.paintAll((x, y) => {
    const col = sky(x, y);
    // At most 1.1 levels either way, and the same for all three channels so that the hue stays
    // put.
    const n = (hash2(x | 0, y | 0, 3) - 0.5) * 2.2; // dither against banding
    return [col[0] + n, col[1] + n, col[2] + n, 1];
  });
  c.fill(
    ellipse(300, SUN_Y, 280, 150),
    radialGradient(
      300,
      SUN_Y,
      280,
      [
        [0, hex('#FFE2AA', 0.7)],
        [0.3, hex('#FFC27C', 0.32)],
        [1, hex('#FFA060', 0)],
      ],
      150 / 280,
    ),
  );
  c.fill(
    circle(300, SUN_Y, 46),
    radialGradient(300, SUN_Y, 46, [
      [0, hex('#FFF1D2')],
      [1, hex('#FFD7A0')],
    ]),
    { blur: 1.5 },
  );

  const rand = rng(42);
  for (let i = 0; i < 70; i++) {
    const x = rand() * w;
    const y = rand() * h * 0.42;
    // Stars fade towards the horizon and vanish at 42% of the height, with a random strength on
    // top.
    const b = (1 - y / (h * 0.42)) * (0.35 + rand() * 0.65);
    c.fill(circle(x, y, 0.6 + rand() * 1.1), hex('#FFF3DC', b));
  }
  c.fill(sparkle(92, 52, 8), hex('#FFF3DC', 0.85));
  c.fill(sparkle(520, 80, 6), hex('#FFF3DC', 0.7));
  // Crescent moon.
  c.fill(subtract(circle(480, 54, 18), circle(489, 48, 16)), hex('#FFEBC8', 0.95));

  // Thin clouds crossing the sun.
  for (const [cx, cy, rx, ry, a] of [
    [170, 222, 130, 7, 0.3],
    [420, 244, 150, 6, 0.28],
    [300, 268, 90, 4, 0.25],
    [90, 180, 80, 5, 0.2],
  ] as const) {
    c.fill(ellipse(cx, cy, rx, ry), hex('#FCD3B0', a), { blur: 4 });
  }

  // A skyline is a row of books standing on end; a few stacks lie flat.
  const skyline = (
    baseY: number,
    minH: number,
    maxH: number,
    color: Colour,
    bandColor: Colour,
    windows: boolean,
    seed: number,
  ) => {
    // Each row has its own generator, so changing one skyline leaves the other two as they are.
    const r = rng(seed);
    let x = -10;
    while (x < w + 10) {
      // Lowers upright books near the middle: to 65% of their height at the centre and about 87%
      // at 130 pixels to either side.
      const valley = 1 - 0.35 * Math.exp(-(((x - w / 2) / 130) ** 2));
      if (r() < 0.16) {
        // A stack of books lying down.
        const count = 3 + Math.floor(r() * 3);
        const sw = 50 + r() * 30;
        let y = baseY;
        for (let i = 0; i < count; i++) {
          const bh = 9 + r() * 6;
          const inset = r() * 8;
          c.fill(roundRect(x + inset, y - bh, sw - inset * 2 + r() * 6, bh, 2), color);
          c.fill(roundRect(x + inset + 4, y - bh * 0.62, sw * 0.5, 1.5, 0.7), bandColor);
          // Moves up to the next book, leaving a thin gap; the stack grows upwards from baseY.
          y -= bh + 0.8;
        }
        x += sw + 2;
        continue;
      }
      const bw = 16 + r() * 22;
      const bh = (minH + r() * (maxH - minH)) * valley;
      // About one book in ten leans, its top moved sideways by 0.16 pixels for each pixel of
      // height.
      const lean = r() < 0.1 ? 0.16 : 0;
      const pts: Point[] = [
        [x, baseY],
        [x + bw, baseY],
        [x + bw + bh * lean, baseY - bh],
        [x + bh * lean, baseY - bh],
      ];
      // The extra 4 pixels push the rounded lower corners below the base line, so the book stands
      // square.
      c.fill(lean ? polygon(pts) : roundRect(x, baseY - bh, bw, bh + 4, 2.5), color);
      // Spine bands near head and tail, and now and then a title label.
      for (const f of [0.06, 0.1, 0.88, 0.92]) {
        // Bands sit at a fraction of the book's height and are shifted by the lean at that height,
        // so they stay on a slanted spine.
        const yy = baseY - bh * f;
        const line: Point[] = [
          [x + 2.5 + bh * lean * f, yy],
          [x + bw - 2.5 + bh * lean * f, yy],
        ];
        c.fill(stroke(line, 1.3), bandColor);
      }
      // r() is called only when the first two tests pass. Changing them also changes which random
      // values all later books in the row receive.
      if (!lean && bh > 60 && r() < 0.4) {
        c.fill(roundRect(x + bw * 0.22, baseY - bh * 0.62, bw * 0.56, bh * 0.14, 1.5), bandColor);
      }
      if (windows && !lean) {
        // Possible windows every 11 pixels, from 14 below the top down to 18 above the base; about
        // three in ten are lit.
        for (let wy = baseY - bh + 14; wy < baseY - 18; wy += 11) {
          if (r() < 0.3) c.fill(roundRect(x + bw / 2 - 2.5, wy, 5, 6, 1), hex('#FFC76E', 0.55 + r() * 0.4));
        }
      }
      x += bw + (r() < 0.25 ? 3 + r() * 6 : 1.5);
    }
  };
  // Drawn from the farthest row to the nearest, each lower and darker than the one behind it.
  skyline(h, 110, 230, hex('#8A4E61'), hex('#A4667A'), false, 5);
  skyline(h, 70, 170, hex('#4B2A40'), hex('#6A4058'), true, 9);
  skyline(h + 6, 30, 80, hex('#2E1A2B'), hex('#47293F'), true, 13);
  c.fill(
    { box: [0, 250, w, h], sdf: () => -10 },
    linearGradient(0, 250, 0, h, [
      [0, hex('#2A1828', 0)],
      [1, hex('#2A1828', 0.5)],
    ]),
  );
  return c;
}

/** Side menu animation: a larger open book turning its pages, with sparkles over it. */
function drawOpenBookFrames(matteCanvasCentre: Rgb): { frames: Canvas[]; matte: Rgb } {
  const w = 340;
  const h = 240;
  const frames = 16;
  const turnFrames = 12;
  const book: Book = {
    spineX: 170,
    top: 116,
    bottom: 172,
    width: 124,
    bow: 0.42,
    lift: 0.5,
    persp: 0.06,
    curl: 0.85,
    outline: 2,
    stack: 3,
    stackStep: 2.6,
    rows: [0.18, 0.32, 0.46, 0.6, 0.74],
    shortRows: [2],
    lineWidth: 1.8,
    coverMargin: 8,
    coverDepth: 4,
  };
  const twinkles = [
    [62, 58, 11, 0],
    [278, 44, 13, 0.33],
    [104, 22, 7, 0.55],
    [236, 18, 8, 0.8],
    [30, 118, 7, 0.2],
    [312, 110, 8, 0.66],
  ] as const;
  const out: Canvas[] = [];
  for (let f = 0; f < frames; f++) {
    // Left transparent, since encodeGif turns the empty pixels into GIF transparency using the
    // matte.
    const c = new Canvas(w, h);
    // The page turns during the first 12 frames; in the last 4 the book lies still, for 320 ms at
    // the 80 ms delay used in main.
    drawBook(c, book, f < turnFrames ? Math.PI * easeInOut(f / turnFrames) : null);
    for (const [x, y, r, phase] of twinkles) {
      // Each sparkle passes through exactly one cycle per loop, so it joins up at the end; phase
      // says when it is brightest.
      const p = 0.5 + 0.5 * Math.cos(2 * Math.PI * (f / frames - phase));
      if (p < 0.12) continue;
      c.fill(sparkle(x, y, r * (0.45 + 0.55 * p)), mix(GOLD, hex('#FFF2D0'), p * 0.7));
    }
    out.push(c);
  }
  return { frames: out, matte: matteCanvasCentre };
}

// ---------------------------------------------------------------------------------------------

function main(): void {
  const previewArg = process.argv.find((a) => a.startsWith('--preview'));
  // A bare --preview and one with nothing after the '=' both fall back to the folder under the
  // system's temp directory.
  const previewDir = previewArg ? previewArg.split('=')[1] || join(tmpdir(), 'draw_assets') : null;
  mkdirSync(OUT_DIR, { recursive: true });
  if (previewDir) mkdirSync(previewDir, { recursive: true });

  const written: string[] = [];
  const tooBig: string[] = [];
  const save = (name: string, bytes: Uint8Array, width: number, height: number) => {
    // Only noted here, so that the remaining assets are still made; the report comes at the end.
    if (bytes.length >= MAX_BYTES) tooBig.push(name);
    writeFileSync(join(OUT_DIR, name), bytes);
    written.push(`${name.padEnd(18)} ${`${width}x${height}`.padEnd(9)} ${bytes.length} bytes`);
  };

  const main = drawMainBackground();
  save('bg_main.jpg', encodeJpeg(main, 84), main.width, main.height);

  const banner = drawBanner();
  save(
    'ic_banner.png',
    encodePng(banner.width, banner.height, banner.toRgba8()),
    banner.width,
    banner.height,
  );

  const loading = encodeGif(drawLoadingFrames(), { delay: 80 });
  save('ic_loading.gif', loading.bytes, 120, 120);

  const menu = drawMenuBackground();
  save('bg_menu.jpg', encodeJpeg(menu, 86), menu.width, menu.height);

  // The book sits over the middle of the menu picture: matte its edges to that colour.
  const { frames, matte } = drawOpenBookFrames(menu.average(150, 110, 450, 330));
  const openBook = encodeGif(frames, { delay: 80, matte, colors: 64 });
  save('ic_open_book.gif', openBook.bytes, 340, 240);

  if (previewDir) {
    // Read back from disk, so the previews show the losses of the JPEG compression.
    for (const name of ['bg_main.jpg', 'bg_menu.jpg']) {
      const img = jpeg.decode(readFileSync(join(OUT_DIR, name)));
      writeFileSync(
        join(previewDir, name.replace('.jpg', '.png')),
        encodePng(img.width, img.height, img.data),
      );
    }
    const white = () => [255, 255, 255];
    const menuRgba = menu.toRgba8();
    const behindBook = (x: number, y: number) => {
      // The 340 by 240 book is centred on the 600 by 400 menu picture, which puts its corner at
      // ((600 - 340) / 2, (400 - 240) / 2) = (130, 80).
      const i = ((y + 80) * menu.width + x + 130) * 4;
      return Array.from(menuRgba.subarray(i, i + 3));
    };
    const sheets: [string, Gif, number, number, (x: number, y: number) => readonly number[]][] = [
      ['ic_loading', loading, 120, 120, white],
      ['ic_open_book', openBook, 340, 240, behindBook],
    ];
    for (const [name, gif, width, height, backdrop] of sheets) {
      // A copy holding just the first frame. With a gap of 0 its sheet is exactly the size of that
      // frame.
      const first = { ...gif, indexed: gif.indexed.slice(0, 1) };
      writeFileSync(join(previewDir, `${name}_frame0.png`), contactSheet(first, width, height, backdrop, 0));
      writeFileSync(join(previewDir, `${name}_frames.png`), contactSheet(gif, width, height, backdrop));
    }
    written.push(`previews in ${previewDir}`);
  }
  console.log(written.join('\n'));
  if (tooBig.length) {
    console.error(`over ${MAX_BYTES} bytes: ${tooBig.join(', ')}`);
    // Sets the status without ending the process on the spot, so pending output is still written.
    process.exitCode = 1;
  }
}

main();
