/*
 * Tests the cover's content box against every device profile, both ways up, and the checked-in
 * JPEG against the declared size. The visible part is worked out here afresh instead of through
 * `shownPart`, so a mistake there cannot hide itself. No browser starts, since importing the
 * script does not draw.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { deviceProfiles } from "../hosts/profiles";
import { contentBox, coverSize } from "./make-cover";

/** A JPEG's size, from its first start-of-frame segment. */
function jpegSize(data: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < data.length) {
    const marker = data[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two: a length of 16 moves on by 18.
    at += 2 + data.readUInt16BE(at + 2);
  }
  throw new Error("no start of frame");
}

describe("the cover picture", () => {
  const box = contentBox();
  const screens = Object.values(deviceProfiles).flatMap((p) => [
    [`${p.name} upright`, p.width, p.height] as const,
    [`${p.name} turned`, p.height, p.width] as const,
  ]);

  it.each(screens)("keeps what matters inside what %s shows of it, with a margin", (_name, width, height) => {
    // Scaled to cover, the picture loses its overflow evenly on both sides of the longer way.
    const perScreenUnit = Math.min(coverSize.width / width, coverSize.height / height);
    // A 400 by 800 screen gives 3 picture pixels per unit, so 1200 by 2400 shows; with a margin of
    // 60, the box must lie between 660 and 1740 across.
    const shownWidth = width * perScreenUnit;
    const shownHeight = height * perScreenUnit;
    const margin = 0.05 * Math.min(shownWidth, shownHeight);
    expect(box.left).toBeGreaterThanOrEqual((coverSize.width - shownWidth) / 2 + margin);
    expect(box.left + box.width).toBeLessThanOrEqual((coverSize.width + shownWidth) / 2 - margin);
    expect(box.top).toBeGreaterThanOrEqual((coverSize.height - shownHeight) / 2 + margin);
    expect(box.top + box.height).toBeLessThanOrEqual((coverSize.height + shownHeight) / 2 - margin);
  });

  it("is the picture that the script draws", () => {
    const file = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "app", "pictures", "cover.jpg");
    expect(jpegSize(readFileSync(file))).toEqual(coverSize);
  });
});
