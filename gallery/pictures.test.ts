/*
 * Draws a phone screen in memory and checks what counts as the same, a changed or an empty
 * picture. `fill` and `text` paint it from fixed seeds and `altered` derives variants from copies,
 * so each run sees the same pixels. The comparison tests shrink a fresh screen and set it against
 * the shared `accepted`; one test goes through files in a temporary folder; the blankness tests
 * work at full size.
 */
import { existsSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { acceptedForm, blankness, compare, judgePicture, readPng, writePng, type Rect } from "./pictures";

type Rgb = readonly [number, number, number];

const background: Rgb = [36, 36, 36];
const pink: Rgb = [217, 87, 131];
const button: Rect = { x: 24, y: 468, width: 364, height: 48 };
const clock: Rect = { x: 8, y: 4, width: 200, height: 32 };

/**
 * Does no clipping: a rectangle past the right edge would run on into the next row, so callers
 * keep it inside the picture.
 */
function fill(png: PNG, r: Rect, colour: Rgb): void {
  for (let y = r.y; y < r.y + r.height; y++)
    for (let x = r.x; x < r.x + r.width; x++) png.data.set([...colour, 255], (y * png.width + x) * 4);
}

/** Lines of glyph-like strokes with soft edges, as text looks at a phone's resolution. */
function text(png: PNG, r: Rect, seed: number): void {
  // The strokes depend on `seed` and the rectangle alone, so the clock's seeds 1 and 99 give
  // different times in the same place.
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let y = r.y; y + 12 <= r.y + r.height; y += 18) {
    for (let x = r.x; x + 8 <= r.x + r.width; x += 10) {
      for (let stroke = 0; stroke < 3; stroke++) {
        const sx = x + Math.floor(next() * 7);
        fill(png, { x: sx, y, width: 1, height: 12 }, [220, 220, 220]);
        fill(png, { x: sx + 1, y, width: 1, height: 12 }, [120, 120, 120]);
      }
    }
  }
}

/** A phone's sign-in screen, drawn: a time, a heading, fields of text, a button. */
function screen(options: { buttonAt?: number; buttonColour?: Rgb; clockSeed?: number } = {}): PNG {
  const png = new PNG({ width: 412, height: 915 });
  fill(png, { x: 0, y: 0, width: 412, height: 915 }, background);
  text(png, clock, options.clockSeed ?? 1);
  text(png, { x: 120, y: 130, width: 170, height: 40 }, 2);
  for (const y of [290, 376]) {
    fill(png, { x: 24, y, width: 364, height: 44 }, [24, 24, 24]);
    text(png, { x: 40, y: y + 14, width: 120, height: 14 }, y);
  }
  fill(png, { ...button, y: options.buttonAt ?? button.y }, options.buttonColour ?? pink);
  text(png, { x: 180, y: (options.buttonAt ?? button.y) + 18, width: 50, height: 14 }, 3);
  text(png, { x: 40, y: 680, width: 330, height: 14 }, 4);
  return png;
}

/**
 * Works on a copy, so the source stays as drawn; `change` gets the byte offset of each pixel's red
 * channel.
 */
function altered(png: PNG, change: (data: Buffer, at: number) => void): PNG {
  const copy = new PNG({ width: png.width, height: png.height });
  png.data.copy(copy.data);
  for (let at = 0; at < copy.data.length; at += 4) change(copy.data, at);
  return copy;
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** Every channel off by up to 4 levels, and the strokes' soft edges a little lighter or darker, as another rasteriser draws them. */
function renderingNoise(png: PNG): PNG {
  let state = 7;
  const next = () => (state = (state * 48271) % 2147483647) / 2147483647;
  return altered(png, (data, at) => {
    // Read before the loop below overwrites the channels: the soft edges' 120 may shift by up to
    // 30, while a background of 36 stays between 32 and 40.
    const grey = data[at] === 120 && data[at + 1] === 120;
    for (let c = 0; c < 3; c++) data[at + c] = clamp(data[at + c]! + (grey ? 30 : 4) * (next() * 2 - 1));
  });
}

/**
 * 412×915 shrinks to 137×305, of which the clock's mask takes 68×11. That leaves 41037 pixels
 * compared, so up to 82 may change at a share of 0.002.
 */
const accepted = acceptedForm(screen(), [clock]);
const against = (fresh: PNG, masks: Rect[] = [clock]) => compare(accepted, acceptedForm(fresh, masks));

describe("pictures against accepted ones", () => {
  it.each([
    ["the same screen", screen()],
    ["the screen as another rasteriser draws it", renderingNoise(screen())],
    ["another time in the masked clock", screen({ clockSeed: 99 })],
  ])("pass: %s", (_, fresh) => {
    const result = against(fresh);
    expect(result.problem).toBeUndefined();
    expect(result.same, `${(result.share * 100).toFixed(3)}% changed`).toBe(true);
  });

  // Both sides are built unmasked here, because the mask in `accepted` alone would already leave
  // the clock out of both.
  it("without the mask, the other time is a change", () => {
    expect(compare(acceptedForm(screen(), []), acceptedForm(screen({ clockSeed: 99 }), [])).same).toBe(false);
  });

  // A button 4 lower bares row 156 of the small picture and fills row 172, each about 121 pixels
  // wide: some 242 changed against 82 allowed.
  it.each([
    ["a control moved down by 4", screen({ buttonAt: button.y + 4 })],
    ["a control recoloured", screen({ buttonColour: [90, 140, 220] })],
    ["the bottom cut off", altered(screen(), (data, at) => at / 4 >= 412 * 815 && data.set([0, 0, 0], at))],
    ["a black screen", altered(screen(), (data, at) => data.set([0, 0, 0], at))],
  ])("fail: %s", (_, fresh) => {
    const result = against(fresh);
    expect(result.same, `${(result.share * 100).toFixed(3)}% changed`).toBe(false);
  });

  // 305×137 and 137×305 hold equally many pixels, so the check of width and height has to catch
  // this before pixels are compared.
  it("fail, saying why, when the screen has turned", () => {
    const turned = new PNG({ width: 915, height: 412 });
    const result = against(turned, []);
    expect(result.same).toBe(false);
    expect(result.problem).toBe("the picture is 305×137, the accepted one 137×305");
  });

  it("write the accepted, new and difference pictures when they differ, the change marked where it is", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-gallery-pictures-"));
    const acceptedPath = path.join(dir, "accepted", "sign-in.png");
    writePng(acceptedPath, accepted);
    expect(judgePicture(screen(), [clock], acceptedPath, path.join(dir, "out", "sign-in"))).toEqual({
      comparison: expect.objectContaining({ same: true }),
    });
    expect(existsSync(path.join(dir, "out"))).toBe(false);

    const judged = judgePicture(screen({ buttonAt: button.y + 12 }), [clock], acceptedPath, path.join(dir, "out", "sign-in"))!;
    expect(judged.comparison.same).toBe(false);
    expect(judged.files).toEqual({
      accepted: path.join(dir, "out", "sign-in.accepted.png"),
      fresh: path.join(dir, "out", "sign-in.new.png"),
      difference: path.join(dir, "out", "sign-in.difference.png"),
    });
    for (const file of Object.values(judged.files!)) expect(existsSync(file)).toBe(true);
    const difference = readPng(judged.files!.difference);
    const red = (x: number, y: number) => {
      const at = (y * difference.width + x) * 4;
      return difference.data[at] === 255 && difference.data[at + 1] === 0 && difference.data[at + 2] === 0;
    };
    // The failed comparison above ensures a red row; with none, the minimum and maximum would be
    // infinite and pass both bounds.
    const rows = [...Array(difference.height).keys()].filter((y) => [...Array(difference.width).keys()].some((x) => red(x, y)));
    // At a third of the size: the button's old and new top and bottom edges, 468 to 528.
    expect(Math.min(...rows)).toBeGreaterThanOrEqual(Math.floor(468 / 3) - 1);
    expect(Math.max(...rows)).toBeLessThanOrEqual(Math.ceil(528 / 3) + 1);
  });
});

describe("not blank", () => {
  const black = () => altered(screen(), (data, at) => data.set([0, 0, 0], at));
  /** A caret's worth of pixels: a text field's cursor, an edge of a frame. */
  const stray = () => {
    const png = black();
    // 80 pixels of 376980 are about 0.02%, under the 0.1% of `minContent`.
    fill(png, { x: 200, y: 300, width: 2, height: 40 }, [255, 255, 255]);
    return png;
  };
  // Unmasked, the clock's strokes would light at least 960 pixels, above the 377 or so that count
  // as content, so the blank result depends on the mask.
  const blackWithClock = () => {
    const png = black();
    text(png, clock, 5);
    return png;
  };

  it.each([
    ["a screen with a page on it", screen(), [], false],
    ["a black screen", black(), [], true],
    ["a black screen with a few stray pixels", stray(), [], true],
    ["a black screen with nothing but a masked clock", blackWithClock(), [clock], true],
  ] as const)("%s", (_, png, masks, blank) => {
    const found = blankness(png, masks);
    expect(found.blank).toBe(blank);
    // Black falls in step 0 of each channel, and a step of 8 is reported by its middle, 4.
    if (blank) expect(found.colour).toBe("#040404");
  });
});
