/*
 * Checks that the seeded text generator is repeatable and that its batches keep the rules they are
 * built by. Generated texts are read back through `readText` and `changesState`, the functions
 * `textsFor` itself filters with, so no web view is needed. Small hand-written cases pin down
 * those two functions, since batch checks alone would agree with whatever they return. Seeds are
 * fixed, which makes each run see the same texts.
 */
import { describe, expect, it } from "vitest";
import { changesState, contentFields, hostileTexts, loginTexts, readText, textCategories, textsFor, tokenFields } from "./texts";

const first = (seed: number, count: number) => {
  const texts: string[] = [];
  // The generator never ends, so the break is what stops it; one extra text is made and dropped
  // before the count is noticed.
  for (const { text } of hostileTexts(seed)) {
    if (texts.length === count) break;
    texts.push(text);
  }
  return texts;
};

describe("the hostile text generator", () => {
  it("gives the same texts for a seed, and others for another seed", () => {
    expect(first(7, 300)).toEqual(first(7, 300));
    expect(first(8, 300)).not.toEqual(first(7, 300));
  });

  it("yields every category within its first texts, and each kind's batch holds them all", () => {
    const categories = new Set<string>();
    let n = 0;
    for (const { category } of hostileTexts(1)) {
      categories.add(category);
      if (++n === textCategories.length) break;
    }
    expect([...categories].sort()).toEqual([...textCategories].sort());
    for (const kind of ["main", "home", "login", "legal", null] as const) {
      const batch = textsFor(1, 500, kind);
      expect(batch.texts).toHaveLength(500);
      // Withheld texts are not counted, and after the opening round "huge" has a 0.004 chance per
      // draw, about two in 490, so this depends on the seed.
      expect(Object.values(batch.byCategory).every((n) => n > 0)).toBe(true);
    }
  });

  it("reads texts as the receive rules do", () => {
    // On "home" a truthy top-level type wins before the id is looked at, so the "log" case with a
    // logout inside is an envelope, while an empty type falls through to the message rules.
    const cases: [string, Parameters<typeof readText>[1], ReturnType<typeof readText>["kind"]][] = [
      ['{"id":0,"data":{"type":"loaded"}}', "home", "message"],
      ['{"id":"0","data":{"type":"loaded"}}', "home", "dropped"],
      ['{"id":0,"data":{"type":"loaded"}}', "main", "dropped"],
      ['{"type":"log","id":1,"data":{"type":"logout"}}', "home", "logEnvelope"],
      ['{"type":"log"}', "main", "dropped"],
      ['{"type":"","id":1,"data":{"type":"reload"}}', "home", "message"],
      ['{"id":1,"data":{"type":"__proto__"}}', "login", "dropped"],
      ["not json", "legal", "dropped"],
    ];
    for (const [text, kind, reading] of cases) expect(readText(text, kind).kind, `${text} on ${kind}`).toBe(reading);
  });

  it("leaves out the texts that would change state, and keeps the harmless messages", () => {
    expect([
      changesState("setLastLoginType", { type: "account" }),
      changesState("setLastLoginType", { type: 1 }),
      changesState("setLastLoginType", null),
    ]).toEqual([true, false, false]);
    expect([changesState("changeOrientation", "restore"), changesState("changeOrientation", ["restore"])]).toEqual([true, false]);
    expect([changesState("wechatBinding", undefined), changesState("wechatBinding", 0), changesState("upgradeApp", 5)]).toEqual([
      false,
      true,
      false,
    ]);
    for (const kind of ["main", "home", "login", "legal"] as const) {
      const batch = textsFor(3, 2000, kind);
      for (const text of batch.texts) {
        const reading = readText(text, kind);
        // The text is cut in the failure label because a huge one can run to millions of
        // characters.
        if (reading.kind === "message") expect(changesState(reading.type, reading.content), text.slice(0, 200)).toBe(false);
      }
      // Without a withheld text the loop above would pass even if nothing had been filtered.
      expect(batch.withheld).toBeGreaterThan(0);
      if (kind === "home") expect([batch.stored > 0, batch.handled > 0]).toEqual([true, true]);
    }
  });

  it("makes token records that never set all three fields, and tells the tokens the last ones leave", () => {
    const batch = loginTexts(5, 400);
    expect(loginTexts(5, 400)).toEqual(batch);
    const set = (value: unknown) => value !== undefined && value !== null && value !== "";
    // An unset field does not clear an earlier value: "a" followed by null leaves "a".
    const last: Record<string, string | undefined> = {};
    for (const text of batch.texts) {
      const reading = readText(text, "main");
      expect(reading).toMatchObject({ kind: "message", type: "login" });
      const content = (reading as { content: unknown }).content as Record<string, unknown> | null;
      // Some logins carry null, a number, a string, a boolean or an array, which hold no token
      // fields.
      if (content === null || typeof content !== "object" || Array.isArray(content)) continue;
      expect(tokenFields.every((field) => set(content[field]))).toBe(false);
      for (const field of tokenFields) if (set(content[field])) last[field] = String(content[field]);
    }
    expect(batch.tokens).toEqual({ accessToken: undefined, refreshToken: undefined, expireTime: undefined, ...last });
  });

  it("finds the fields of the table's object contents", () => {
    expect(contentFields("object: `code`, optional `method`, optional `authType`")).toEqual(["code", "method", "authType"]);
    expect(contentFields("text: the address to open")).toEqual([]);
  });
});
