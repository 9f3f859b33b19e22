import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";

/** A rectangle in a picture's own pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How far a new picture may stray from its accepted one. Pictures are compared at a third of their
 * size, where text edges that two Chromiums antialias apart blur into the same greys; a pixel
 * counts as changed when pixelmatch finds it changed beyond `threshold` and not merely
 * antialiased. A moved, cut or missing part changes far more than `share` of the picture.
 */
export const tolerance = {
  scale: 1 / 3,
  threshold: 0.1,
  /** The share of the picture (masks left out) that may change. */
  share: 0.002,
};

/** What masked parts are painted with in accepted pictures, and left out of every comparison. */
export const maskColour = [255, 0, 255] as const;

export function readPng(file: string): PNG {
  return PNG.sync.read(readFileSync(file));
}

export function writePng(file: string, png: PNG): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, PNG.sync.write(png, { colorType: 2, deflateLevel: 9 }));
}

export function blankPng(width: number, height: number): PNG {
  return new PNG({ width, height });
}

/** The picture made smaller by `scale` (at most 1), each pixel the mean of those it covers. */
export function scaleDown(source: PNG, scale = tolerance.scale): PNG {
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  const out = blankPng(width, height);
  const fx = source.width / width;
  const fy = source.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * fy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * fy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * fx));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * source.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += source.data[at + c]!;
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      const to = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) out.data[to + c] = Math.round(sum[c]! / n);
    }
  }
  return out;
}

/** Paints the rectangles (in the picture's pixels, clipped to it) with the mask colour. */
export function paintMasks(png: PNG, rects: readonly Rect[]): PNG {
  for (const r of rects) {
    const x0 = Math.max(0, Math.floor(r.x));
    const y0 = Math.max(0, Math.floor(r.y));
    const x1 = Math.min(png.width, Math.ceil(r.x + r.width));
    const y1 = Math.min(png.height, Math.ceil(r.y + r.height));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const at = (y * png.width + x) * 4;
        png.data[at] = maskColour[0];
        png.data[at + 1] = maskColour[1];
        png.data[at + 2] = maskColour[2];
        png.data[at + 3] = 255;
      }
    }
  }
  return png;
}

/** Rectangles measured in screen units, in the pixels of a picture of that screen `scale` times its size. */
export const scaleRects = (rects: readonly Rect[], scale: number): Rect[] =>
  rects.map((r) => ({ x: r.x * scale, y: r.y * scale, width: r.width * scale, height: r.height * scale }));

const isMasked = (png: PNG, at: number) =>
  png.data[at] === maskColour[0] && png.data[at + 1] === maskColour[1] && png.data[at + 2] === maskColour[2];

/** What the picture taken now is kept as, once accepted: smaller, its masks painted. */
export function acceptedForm(screen: PNG, masks: readonly Rect[]): PNG {
  const small = scaleDown(screen);
  return paintMasks(small, scaleRects(masks, small.width / screen.width));
}

export interface Comparison {
  /** Pixels compared: those masked in neither picture. */
  compared: number;
  /** Pixels that changed beyond the threshold and are no antialiasing. */
  changed: number;
  /** changed / compared */
  share: number;
  /** Within the tolerance. */
  same: boolean;
  /** The changes in red over the accepted picture faded, antialiasing in yellow, masks in magenta. */
  difference: PNG;
  /** Why they could not be compared pixel by pixel (another size). */
  problem?: string;
}

/** Compares two pictures in their accepted form (see `acceptedForm`). */
export function compare(accepted: PNG, fresh: PNG, options = tolerance): Comparison {
  const { width, height } = accepted;
  if (fresh.width !== width || fresh.height !== height) {
    const problem = `the picture is ${fresh.width}×${fresh.height}, the accepted one ${width}×${height}`;
    return { compared: width * height, changed: width * height, share: 1, same: false, difference: fresh, problem };
  }
  // A part masked in either picture is left out of both.
  const ignoreMask = new Uint8Array(width * height);
  let masked = 0;
  for (let i = 0; i < width * height; i++) {
    if (isMasked(accepted, i * 4) || isMasked(fresh, i * 4)) {
      ignoreMask[i] = 1;
      masked++;
    }
  }
  const difference = new PNG({ width, height });
  const changed = pixelmatch(accepted.data, fresh.data, difference.data, width, height, {
    threshold: options.threshold,
    includeAA: false,
    alpha: 0.3,
    ignoreMask,
  });
  for (let i = 0; i < width * height; i++) {
    if (!ignoreMask[i]) continue;
    difference.data.set([...maskColour, 255], i * 4);
  }
  const compared = width * height - masked;
  const share = compared ? changed / compared : 0;
  return { compared, changed, share, same: share <= options.share, difference };
}

export interface Judgement {
  comparison: Omit<Comparison, "difference">;
  /** Beyond the tolerance: where the accepted, new and difference pictures were written. */
  files?: { accepted: string; fresh: string; difference: string };
}

/**
 * The screen (full size, masks in its units) against the accepted picture at `acceptedPath`;
 * undefined when there is none. Beyond the tolerance the three pictures are written to
 * `beside` + ".accepted.png", ".new.png" and ".difference.png".
 */
export function judgePicture(screen: PNG, masks: readonly Rect[], acceptedPath: string, beside: string): Judgement | undefined {
  if (!existsSync(acceptedPath)) return undefined;
  const accepted = readPng(acceptedPath);
  const fresh = acceptedForm(screen, masks);
  const { difference, ...comparison } = compare(accepted, fresh);
  if (comparison.same) return { comparison };
  const files = { accepted: `${beside}.accepted.png`, fresh: `${beside}.new.png`, difference: `${beside}.difference.png` };
  writePng(files.accepted, accepted);
  writePng(files.fresh, fresh);
  writePng(files.difference, difference);
  return { comparison, files };
}

export interface Blankness {
  /** Of one colour but for a few pixels. */
  blank: boolean;
  /** The share of the pixels (masks left out) that differ from the commonest colour. */
  content: number;
  /** The commonest colour, as #rrggbb. */
  colour: string;
}

/**
 * A screen with less than this share of its pixels apart from its commonest colour shows nothing
 * (the sparsest screen with something on it, a tablet's diagnostic menu, has four times as much).
 */
export const minContent = 0.001;

/** Whether the picture is of one colour, leaving out the rectangles (in its pixels). */
export function blankness(png: PNG, masks: readonly Rect[] = []): Blankness {
  const { width, height } = png;
  const ignored = new Uint8Array(width * height);
  for (const r of masks) {
    for (let y = Math.max(0, Math.floor(r.y)); y < Math.min(height, Math.ceil(r.y + r.height)); y++) {
      for (let x = Math.max(0, Math.floor(r.x)); x < Math.min(width, Math.ceil(r.x + r.width)); x++) ignored[y * width + x] = 1;
    }
  }
  // Colours counted in steps of 8 per channel, so that a gradient's neighbours count together.
  const counts = new Map<number, number>();
  let total = 0;
  for (let i = 0; i < width * height; i++) {
    if (ignored[i]) continue;
    const at = i * 4;
    const key = ((png.data[at]! >> 3) << 10) | ((png.data[at + 1]! >> 3) << 5) | (png.data[at + 2]! >> 3);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    total++;
  }
  let top = 0;
  let most = 0;
  for (const [key, n] of counts) if (n > most) [top, most] = [key, n];
  const channel = (shift: number) => (((top >> shift) & 31) << 3) | 4;
  const colour = `#${[channel(10), channel(5), channel(0)].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  const content = total ? (total - most) / total : 0;
  return { blank: content < minContent, content, colour };
}
