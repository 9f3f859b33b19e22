/*
 * Checks that codes and tokens pass only with the right secret, unchanged content and a time
 * before their expiry. Each test builds its own identity on a hand-moved clock, so expiry is
 * tested to the millisecond without waiting. The tables pair a way of making a bad input with the
 * refusal it must get.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SimulatedIdentity } from "./identity";

/**
 * The clock stands still until `advance` moves it. The month counts from zero, so 5 is June.
 */
function identity(secret = "shared secret") {
  let time = Date.UTC(2025, 5, 1);
  const id = new SimulatedIdentity({ secret, now: () => time });
  return { id, advance: (ms: number) => (time += ms), now: () => time };
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("WeChat codes", () => {
  it("passes a code of the same secret for 5 minutes, with the WeChat user it names", () => {
    const { id, advance, now } = identity();
    const code = id.issueWeChatCode("wx-42");
    expect(id.checkWeChatCode(code)).toEqual({ ok: true, openId: "wx-42" });
    // A second instance sharing just the secret and the clock accepts the code, so checking needs
    // no state from the issuer.
    expect(new SimulatedIdentity({ secret: "shared secret", now }).checkWeChatCode(code)).toMatchObject({ ok: true });
    // Issued at the same instant for the same user; the random first part makes the codes differ.
    expect(id.issueWeChatCode("wx-42")).not.toBe(code);
    // The limit itself is already too late: 299,999 ms after issue still passes, 300,000 ms does
    // not.
    advance(5 * 60_000 - 1);
    expect(id.checkWeChatCode(code).ok).toBe(true);
    advance(1);
    expect(id.checkWeChatCode(code)).toEqual({ ok: false, reason: "expired" });
  });

  // Each maker gets a good code and may alter it. User and issue time are both covered by the
  // signature, so changing either one gives "forged", not another user or a longer life.
  it.each([
    ["another secret", (_code: string) => identity("other").id.issueWeChatCode("wx-42")],
    ["another user put in", (code: string) => code.replace(/\.[^.]+(\.[^.]+)$/, `.${Buffer.from("wx-1").toString("base64url")}$1`)],
    ["a later issue time put in", (code: string) => code.replace(/^([^.]+)\.\d+/, `$1.${Date.UTC(2030, 0, 1)}`)],
    ["garbage", () => "abc"],
    ["an empty text", () => ""],
  ])("refuses a code with %s as forged", (_, make) => {
    const { id } = identity();
    expect(id.checkWeChatCode(make(id.issueWeChatCode("wx-42")))).toEqual({ ok: false, reason: "forged" });
  });
});

describe("Apple identity tokens", () => {
  it("passes a token of the same secret and audience until it expires", () => {
    const { id, advance, now } = identity();
    const token = id.signAppleToken({ sub: "001.abc", email: "a@example.com" });
    expect(id.checkAppleToken(token)).toEqual({ ok: true, sub: "001.abc", email: "a@example.com" });
    const [, payload] = token.split(".");
    // Times in the payload are whole seconds. The clock starts on a full second, so rounding down
    // loses nothing and expiry falls exactly 600,000 ms later.
    expect(JSON.parse(Buffer.from(payload!, "base64url").toString())).toEqual({
      iss: "https://appleid.apple.com",
      aud: "com.vorlen.app",
      sub: "001.abc",
      iat: now() / 1000,
      exp: now() / 1000 + 600,
      email: "a@example.com",
    });
    advance(600_000 - 1);
    expect(id.checkAppleToken(token).ok).toBe(true);
    advance(1);
    expect(id.checkAppleToken(token)).toEqual({ ok: false, reason: "expired" });
  });

  it.each<[string, (id: SimulatedIdentity, now: number) => string, string]>([
    ["another secret", () => identity("other").id.signAppleToken({ sub: "u" }), "forged"],
    [
      "a changed payload",
      (id) =>
        id
          .signAppleToken({ sub: "u" })
          .replace(/\.[^.]+\./, `.${b64({ sub: "admin", aud: "com.vorlen.app", exp: 4e9, iss: "https://appleid.apple.com" })}.`),
      "forged",
    ],
    [
      "alg none",
      (_, now) =>
        `${b64({ alg: "none" })}.${b64({ sub: "u", aud: "com.vorlen.app", exp: now / 1000 + 60, iss: "https://appleid.apple.com" })}.`,
      "forged",
    ],
    [
      "another issuer",
      (_, now) => {
        // Signed with the right key below, so that only the issuer check can refuse it.
        const signed = `${b64({ alg: "HS256" })}.${b64({ sub: "u", aud: "com.vorlen.app", exp: now / 1000 + 60, iss: "https://evil.test" })}`;
        // Repeats the key derivation of `SimulatedIdentity` and must change along with it.
        // Otherwise the signature would fail first, also as "forged", and this case would pass
        // without reaching the issuer check.
        const key = createHmac("sha256", "shared secret").update("vorlen-sim-apple").digest();
        return `${signed}.${createHmac("sha256", key).update(signed).digest("base64url")}`;
      },
      "forged",
    ],
    ["two parts", () => "a.b", "malformed"],
    ["a header that is not JSON", (id) => `bm90IGpzb24.${id.signAppleToken({ sub: "u" }).split(".").slice(1).join(".")}`, "malformed"],
    ["another audience", (id) => id.signAppleToken({ sub: "u", aud: "com.other" }), "audience"],
    ["an issue time long ago", (id, now) => id.signAppleToken({ sub: "u", iat: now - 2 * 3_600_000, lifeMs: 3_600_000 }), "expired"],
  ])("refuses a token with %s", (_, make, reason) => {
    // The clock is not moved here; the expired case is issued two hours back with a life of one
    // hour, so it ended an hour ago.
    const { id, now } = identity();
    expect(id.checkAppleToken(make(id, now()))).toEqual({ ok: false, reason });
  });

  it("keeps the secret out of what it shows", () => {
    const id = new SimulatedIdentity({ secret: "very-secret-value" });
    expect(JSON.stringify(id)).not.toContain("very-secret-value");
    // Joins the values as text, which would also reveal a secret kept in a public Buffer field;
    // JSON shows a Buffer as numbers.
    expect(String(Object.values(id))).not.toContain("very-secret-value");
  });
});
