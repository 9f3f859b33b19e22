/*
 * Checks the arithmetic that fits the game page into the window, with plain numbers and no screen.
 * `startSizes` reduces a measured window to long side, short side and base scale; `homeGeometry`
 * combines these with rotation, device kind and reported layout into a scale and a frame;
 * `scaledFrameStyle` turns that result into a style.
 */
import { describe, expect, it } from "vitest";
import { homeGeometry, scaledFrameStyle, startSizes } from "./homeLayout";

const phone = { width: 390, height: 844 };

describe("startSizes", () => {
  // The scale is the long side over 1160, capped at 1: 844 gives about 0.728, while 1160 and 1180
  // both give 1. A window of 0 by 0 also gets 1, because a scale of 0 would later be a divisor.
  it.each([
    ["a phone of 390 by 844", phone, 844, 390, 844 / 1160],
    ["the same phone measured in landscape", { width: 844, height: 390 }, 844, 390, 844 / 1160],
    ["a tablet whose long side is 1160", { width: 800, height: 1160 }, 1160, 800, 1],
    ["a tablet whose long side is 1180", { width: 820, height: 1180 }, 1180, 820, 1],
    ["a window not measured yet", { width: 0, height: 0 }, 0, 0, 1],
  ])("%s: long side %d, short side %d, base scale %d", (_, window, longSide, shortSide, baseScale) => {
    expect(startSizes(window)).toEqual({ ...window, longSide, shortSide, baseScale });
  });
});

describe("homeGeometry", () => {
  const landscapeScale = 844 / 1160;
  // Only a phone in portrait swaps the design's sides and ignores the base scale. A tablet keeps
  // the landscape design even in portrait, so before the first report its frame is 1160 by 800.
  // For the small tablet the scale is 1000 / 1160, about 0.862, and 600 / 0.862 gives the width of
  // 696.
  it.each([
    // what, window, phone, rotation, layout, scale, design, frame
    ["phone portrait", phone, true, "portrait", { width: 390, height: 800 }, 1, [390, 844], [390, 800]],
    ["phone portrait before the first layout report", phone, true, "portrait", null, 1, [390, 844], [390, 844]],
    [
      "phone landscape: the page lays out 1160 wide",
      phone,
      true,
      "landscape",
      { width: 844, height: 390 },
      landscapeScale,
      [844, 390],
      [1160, 390 / landscapeScale],
    ],
    [
      "phone landscape before the first layout report",
      phone,
      true,
      "landscape",
      null,
      landscapeScale,
      [844, 390],
      [1160, 390 / landscapeScale],
    ],
    [
      "a reported width of 0 counts as none",
      phone,
      true,
      "landscape",
      { width: 0, height: 390 },
      landscapeScale,
      [844, 390],
      [1160, 390 / landscapeScale],
    ],
    [
      "tablet of long side 1180, landscape",
      { width: 820, height: 1180 },
      false,
      "landscape",
      { width: 1180, height: 820 },
      1,
      [1180, 820],
      [1180, 820],
    ],
    [
      "tablet of long side 1180, portrait",
      { width: 820, height: 1180 },
      false,
      "portrait",
      { width: 820, height: 1180 },
      1,
      [1180, 820],
      [820, 1180],
    ],
    [
      "tablet of long side 1160 before the first layout report",
      { width: 800, height: 1160 },
      false,
      "portrait",
      null,
      1,
      [1160, 800],
      [1160, 800],
    ],
    [
      "a small tablet is scaled in portrait too",
      { width: 600, height: 1000 },
      false,
      "portrait",
      { width: 600, height: 1000 },
      1000 / 1160,
      [1000, 600],
      [696, 1160],
    ],
  ] as const)("%s", (_, window, isPhone, rotation, layout, scale, [dw, dh], [fw, fh]) => {
    const g = homeGeometry(startSizes(window), { rotation, isPhone, layout });
    // Compared with a tolerance, since dividing by a scale such as 844 / 1160 leaves rounding
    // errors.
    expect(g.scale).toBeCloseTo(scale, 12);
    expect(g.design).toEqual({ width: dw, height: dh });
    expect(g.frame.width).toBeCloseTo(fw, 9);
    expect(g.frame.height).toBeCloseTo(fh, 9);
    // Scaled back, the frame covers the content view exactly.
    if (layout?.width) expect(g.frame.width * g.scale).toBeCloseTo(layout.width, 9);
  });

  it("draws the frame scaled about the middle of its left edge", () => {
    // The frame is 1160 wide here and shrinks to 844; with the left edge as origin it still starts
    // where the content view starts.
    const g = homeGeometry(startSizes(phone), { rotation: "landscape", isPhone: true, layout: { width: 844, height: 390 } });
    expect(scaledFrameStyle(g)).toEqual({
      width: g.frame.width,
      height: g.frame.height,
      transform: [{ scale: g.scale }],
      transformOrigin: "left center",
    });
  });
});
