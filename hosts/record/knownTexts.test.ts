/*
 * Checks the rolling-hash search in two ways: a table of hand-written lines against three known
 * texts, then 300 generated texts against a plain search for the one placed in each line.
 */
import { describe, expect, it } from "vitest";
import { KnownTexts } from "./knownTexts";

describe("finding known texts", () => {
  const known = new KnownTexts<string>();
  known.add("eyJhbGci.token-one", "<secret-1>");
  // Shares its first six characters with the text above, so both land in one bucket, where the
  // longer must be tried first although it was added later.
  known.add("eyJhbGci.token-one.longer", "<secret-2>");
  known.add("code-0a1b2c", "<secret-3>");

  it.each([
    ["nothing known", "a plain line of text", "a plain line of text"],
    ["one at the start", "eyJhbGci.token-one and more", "<secret-1> and more"],
    ["the longest of two that begin alike", "x eyJhbGci.token-one.longer y", "x <secret-2> y"],
    ["two, side by side", "code-0a1b2ccode-0a1b2c", "<secret-3><secret-3>"],
    ["one at the very end", "?c=code-0a1b2c", "?c=<secret-3>"],
    ["a part of one only", "eyJhbGci.token-on", "eyJhbGci.token-on"],
    ["text shorter than the window", "code", "code"],
  ])("%s", (_, text, masked) => {
    expect(known.replaceIn(text, (v) => v)).toBe(masked);
    // Works because no mask equals the text it replaces, so changed output means a match.
    expect(known.occursIn(text)).toBe(masked !== text);
  });

  it("forgets a text, and finds the same as a search of each text would", () => {
    const set = new KnownTexts<number>();
    const texts = Array.from({ length: 300 }, (_, i) => `tok${(i * 7919).toString(36)}xyz${i}`);
    texts.forEach((t, i) => set.add(t, i));
    set.delete(texts[5]!);
    expect(set.size).toBe(299);
    for (let round = 0; round < 200; round++) {
      // 13 and 300 share no factor, so the 200 rounds pick 200 different texts; round 185 gives
      // 2405 % 300 = 5, the deleted one, whose line must stay unchanged.
      const pick = texts[(round * 13) % texts.length]!;
      const line = `{"a":"${round}${pick}","b":"x"}`;
      const expected = pick === texts[5] ? line : line.replace(pick, `#${texts.indexOf(pick)}`);
      expect(set.replaceIn(line, (v) => `#${v}`)).toBe(expected);
    }
  });
});
