/*
 * Pushes token-bearing values through the real developer log into a captured port and searches the
 * resulting text for the secrets. The later cases call redact and formatLogValues directly, to pin
 * what must stay unmasked and how pieces are joined.
 */
import { describe, expect, it } from "vitest";
import { CapturedLog } from "../../hosts/testing";
import { createDevLog, formatLogValues, redact } from "./devLog";

const secrets = ["acc-123.x_y", "ref-456", "c00kie", "s3t"];

/**
 * One info call writes one line to a fresh port, so the first captured text is the whole output.
 */
function logged(...values: unknown[]): string {
  const port = new CapturedLog();
  createDevLog(port).info(...values);
  return port.texts()[0]!;
}

describe("redaction in front of the developer log", () => {
  // Rows cover masking by key name in objects and by pattern in text:
  // "refreshToken=ref-456&deviceId=d" becomes "refreshToken=***&deviceId=d", since the token
  // pattern stops at "&".
  it.each<[string, unknown[]]>([
    ["a login message as the receive step logs it", ["login page receive message: ", { id: 1, data: { type: "login", content: { accessToken: "acc-123.x_y", refreshToken: "ref-456", expireTime: 1 } } }]],
    ["a request record with headers in any case", [{ headers: { authorization: "Bearer acc-123.x_y", COOKIE: "access-token=acc-123.x_y; refresh-token=ref-456", "Set-Cookie": ["a=c00kie"] } }]],
    ["an answer record nested in an error", [Object.assign(new Error("Request failed"), { response: { data: { result: { accessToken: "acc-123.x_y", refreshToken: "ref-456" } } } })]],
    ["JSON text", [`{"accessToken":"acc-123.x_y","refreshToken": "ref-456"}`]],
    ["a form body and a query", ["refreshToken=ref-456&deviceId=d", "https://x.test/api?accessToken=acc-123.x_y"]],
    ["header lines in text", ["Authorization: Bearer acc-123.x_y\r\nCookie: access-token=c00kie\r\nSet-Cookie: s3t"]],
    ["a bearer value anywhere", ["sent with Bearer acc-123.x_y to the site"]],
    ["an error message", [new Error(`bad token {"refreshToken":"ref-456"}`)]],
  ])("masks %s", (_name, values) => {
    const text = logged(...values);
    // Each row is searched for every secret; the mask check below also fails a row whose value was
    // merely dropped.
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).toContain("***");
  });

  it("leaves everything else as it was", () => {
    // cookieDone survives because key names must match in full, and the title because no ":" or
    // "=" follows "Cookie".
    const value = { id: 1, data: { type: "loaded", content: { expireTime: 123, cookieDone: true, title: "Cookie政策" } } };
    expect(redact(value)).toEqual(value);
    expect(logged("CookieManager.set => access-token", true)).toBe("CookieManager.set => access-token true");
    expect(redact({ accessToken: "" })).toEqual({ accessToken: "" });
  });

  it("does not change the value it was given, and copes with cycles", () => {
    const value: Record<string, unknown> = { accessToken: "acc-123.x_y" };
    value.self = value;
    // The second visit to the same object gives "[Circular]", which JSON can write.
    expect(() => logged(value)).not.toThrow();
    expect(value.accessToken).toBe("acc-123.x_y");
  });
});

describe("log text", () => {
  it("joins pieces like a console, without doubling the space after a prefix", () => {
    expect(formatLogValues(["main app receive message: ", { a: 1 }])).toBe(`main app receive message: {"a":1}`);
    expect(formatLogValues(["Serving at URL", "http://localhost:8080/"])).toBe("Serving at URL http://localhost:8080/");
    expect(formatLogValues([null, undefined, 3])).toBe("null undefined 3");
  });
});
