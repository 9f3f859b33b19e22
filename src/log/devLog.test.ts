/*
 * Checks what reaches the log port after masking, and the text helpers around it. Most cases send
 * values through a fresh log over a capturing port and read back the finished text, so redaction,
 * joining and the final pass over the joined text are tested together. Masking by name needs no
 * setup, while masking by value depends on the values handed over before the write. The joining
 * and cutting helpers are called directly, without a port.
 */
import { describe, expect, it } from "vitest";
import { CapturedLog } from "../../hosts/testing";
import { createDevLog, excerpt, formatLogValues, redact } from "./devLog";

/**
 * Every case is checked against the whole list, though each holds only some of these values; a new
 * secret in a case must be added here, or its leak goes unnoticed.
 */
const secrets = ["acc-123.x_y", "ref-456", "c00kie", "s3t", "wx-c0de-9", "eyJid.t0k", "ac-c0de-7"];

function logged(...values: unknown[]): string {
  const port = new CapturedLog();
  createDevLog(port).info(...values);
  return port.texts()[0]!;
}

describe("redaction in front of the developer log", () => {
  // Records are masked by key, whatever the value's type: the "Set-Cookie" array becomes one
  // "***". Strings go through the text patterns, and an error's message and own fields are both
  // covered.
  it.each<[string, unknown[]]>([
    [
      "a login message as the receive step logs it",
      [
        "login page receive message: ",
        { id: 1, data: { type: "login", content: { accessToken: "acc-123.x_y", refreshToken: "ref-456", expireTime: 1 } } },
      ],
    ],
    [
      "a request record with headers in any case",
      [
        {
          headers: {
            authorization: "Bearer acc-123.x_y",
            COOKIE: "access-token=acc-123.x_y; refresh-token=ref-456",
            "Set-Cookie": ["a=c00kie"],
          },
        },
      ],
    ],
    [
      "an answer record nested in an error",
      [
        Object.assign(new Error("Request failed"), {
          response: { data: { result: { accessToken: "acc-123.x_y", refreshToken: "ref-456" } } },
        }),
      ],
    ],
    ["JSON text", [`{"accessToken":"acc-123.x_y","refreshToken": "ref-456"}`]],
    ["a form body and a query", ["refreshToken=ref-456&deviceId=d", "https://x.test/api?accessToken=acc-123.x_y"]],
    ["header lines in text", ["Authorization: Bearer acc-123.x_y\r\nCookie: access-token=c00kie\r\nSet-Cookie: s3t"]],
    ["a bearer value anywhere", ["sent with Bearer acc-123.x_y to the site"]],
    ["an error message", [new Error(`bad token {"refreshToken":"ref-456"}`)]],
    [
      "a WeChat answer and an Apple credential",
      [
        { errCode: 0, code: "wx-c0de-9", state: "s" },
        { user: "u", identityToken: "eyJid.t0k", authorizationCode: "ac-c0de-7" },
      ],
    ],
    ["a WeChat code in JSON text", [`{"type":"wechatCodeFromSDK","content":{"scene":1,"code": "wx-c0de-9"}}`, `{'code':'wx-c0de-9'}`]],
    [
      "a WeChat code in an address and in a form",
      ["https://x.test/bind/callback?code=wx-c0de-9&method=non", "code=wx-c0de-9&clientType=android&channel=self"],
    ],
    [
      "Apple fields in a form and in JSON text",
      ["identityToken=eyJid.t0k&source=VORLEN&nickname=n", `{"authorizationCode":"ac-c0de-7","IdentityToken": "eyJid.t0k"}`],
    ],
  ])("masks %s", (_name, values) => {
    const text = logged(...values);
    for (const secret of secrets) expect(text).not.toContain(secret);
    // A write that fails inside logs "[unloggable value]", which holds no secret either; requiring
    // the mask keeps such a fallback from passing.
    expect(text).toContain("***");
  });

  it("leaves everything else as it was", () => {
    // The key rule matches whole names, so cookieDone stays; the title contains the word "Cookie"
    // but no ":" or "=" follows it, so no pattern applies.
    const value = { id: 1, data: { type: "loaded", content: { expireTime: 123, cookieDone: true, title: "Cookie政策" } } };
    expect(redact(value)).toEqual(value);
    expect(logged("CookieManager.set => access-token", true)).toBe("CookieManager.set => access-token true");
    // An empty value has nothing to hide and stays visible as empty.
    expect(redact({ accessToken: "" })).toEqual({ accessToken: "" });
  });

  it("masks a code only as a sign-in code: not an error's code, a number, a word in prose or a longer name", () => {
    // Fields of an Error are matched against the secret names only, without the extra rule for
    // "code". The joined text gets no second pass by name, so the "code":"1001" that JSON creates
    // survives.
    const cancelled = Object.assign(new Error("The user cancelled"), { code: "1001" });
    expect(logged(cancelled)).toContain('"code":"1001"');
    const answer = { errCode: -2, code: 0, errorCode: "E_AUTH", zipcode: "12345", codeDone: "yes" };
    expect(redact(answer)).toEqual(answer);
    // The text patterns need a quoted "code" key with a quoted value, or a lower-case "code=" at a
    // word boundary: zipcode=12345 has no boundary before "code", and "code":0 has no quoted
    // value.
    for (const text of [
      "status code: 404, error code 1001",
      "errCode=-2 zipcode=12345 errorcode=E1",
      `{"errCode":-2,"code":0,"codeName":"x"}`,
      "the code was refused; Code: 7",
    ])
      expect(logged(text)).toBe(text);
  });

  it("does not change the value it was given, and copes with cycles", () => {
    const value: Record<string, unknown> = { accessToken: "acc-123.x_y" };
    // On the second visit redaction puts "[Circular]" in place of the object, so the copy can be
    // written as JSON.
    value.self = value;
    expect(() => logged(value)).not.toThrow();
    expect(value.accessToken).toBe("acc-123.x_y");
  });
});

describe("masking by value", () => {
  // Plain, JSON-escaped and URI-encoded, this token reads differently each time.
  const token = 'tok/en+"q"\n ü';
  // The values are held before the write, because masking uses those known at that moment.
  const told = (...values: unknown[]) => {
    const port = new CapturedLog();
    const log = createDevLog(port);
    log.maskValues([token, "short", "other-token"]);
    log.error(...values);
    return port.texts()[0]!;
  };
  // These match the forms the log looks for; slice(1, -1) drops the JSON quotes and slice(2) drops
  // "t=". The last two differ in the space: "%20" in a URI component, "+" in a form.
  const forms = [
    token,
    JSON.stringify(token).slice(1, -1),
    encodeURIComponent(token),
    new URLSearchParams({ t: token }).toString().slice(2),
  ];

  // Keys are not masked while the copy is made, so the key case relies on the last pass over the
  // joined text, where the token stands in its JSON form.
  it.each<[string, unknown[]]>([
    ["a value of its own", ["refresh failed for", token]],
    ["inside a text", [`server says: ${token} is unknown`]],
    ["after a bearer prefix, whole", [`Headers.append: "Bearer ${token}" is an invalid header value.`]],
    ["in a JSON text", [JSON.stringify({ note: token })]],
    ["in an object, written as JSON", [{ response: { data: { errorMsg: `bad ${token}` } } }]],
    ["in an error's message", [new Error(`invalid ${token}`)]],
    ["as a key", [{ [token]: 1 }]],
    ["in an address", [`https://x.test/cb?t=${encodeURIComponent(token)}`]],
    ["in a form body", [new URLSearchParams({ t: token }).toString()]],
  ])("masks a held value %s", (_name, values) => {
    const text = told(...values);
    for (const form of forms) expect(text).not.toContain(form);
    // Also catches a token masked only in its later part, which the whole forms above would miss.
    expect(text).not.toContain("tok/en");
    expect(text).toContain("***");
  });

  it("leaves values under 6 characters alone, and forgets what it is no longer told", () => {
    // "short" has 5 characters, one under the minimum, so it is never held.
    expect(told("a short word, other-token")).toBe("a short word, ***");
    const port = new CapturedLog();
    const log = createDevLog(port);
    // "sixsix" is just long enough to be held, so it shows up below only because the next call
    // replaces the whole set.
    log.maskValues(["sixsix", "first-token"]);
    log.maskValues(["second-token"]);
    log.info("sixsix first-token second-token");
    // An empty set leaves no pattern at all, so later texts pass unchanged.
    log.maskValues([]);
    log.info("second-token");
    expect(port.texts()).toEqual(["sixsix first-token ***", "second-token"]);
  });
});

describe("log text", () => {
  it("joins pieces like a console, without doubling the space after a prefix", () => {
    expect(formatLogValues(["main app receive message: ", { a: 1 }])).toBe(`main app receive message: {"a":1}`);
    expect(formatLogValues(["Serving at URL", "http://localhost:8080/"])).toBe("Serving at URL http://localhost:8080/");
    expect(formatLogValues([null, undefined, 3])).toBe("null undefined 3");
  });
});

describe("excerpt", () => {
  // The cut moves back while the characters on both sides belong to a word: with limit 6, "abc
  // defghi" goes from 6 to 4, just after the space. The noted length is that of the full text.
  it.each<[string, string, number, string]>([
    ["a short text as it is", "abc def", 7, "abc def"],
    ["a long one cut, with its length", "abc def ghi", 8, "abc def … (11 characters)"],
    ["never inside a word", "abc defghi", 6, "abc … (10 characters)"],
    ["a token's parts count as one word", "id eyJ.a-b_c/d+e=", 10, "id … (17 characters)"],
    ["one long word: nothing of it", "x".repeat(30), 10, "… (30 characters)"],
  ])("keeps %s", (_name, text, limit, expected) => {
    expect(excerpt(text, limit)).toBe(expected);
  });
});
