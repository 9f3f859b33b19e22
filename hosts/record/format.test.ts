/*
 * Checks the recording format by writing through the real writer and file sink, then reading the
 * file's text back. A virtual clock supplies the times, so they can be compared exactly. The tests
 * cover a full round trip, files that end early or cannot be read, and the replacement of secrets
 * by numbered placeholders. Secrets are looked for in the raw text of the file, while the parsed
 * lines show that the placeholders agree with each other.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fileSink } from "../../simulator/record/sink";
import { VirtualClock } from "../testing";
import { type RecordedLine, RecordingWriter, readRecording, recordingVersion } from "./format";

const start = { profile: "default", platform: "android", build: { isDev: true, devBase: "http://10.0.0.2:3000" } };

/**
 * Every folder made by `recordTo` is listed here, so it is removed even when its test fails.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A writer on a real file, as `--record` makes it. */
function recordTo(clock = new VirtualClock()) {
  const dir = mkdtempSync(path.join(tmpdir(), "recording-"));
  dirs.push(dir);
  const file = path.join(dir, "run.jsonl");
  // The writer gets a function and not a time: it calls it once for the start and again for each
  // line, so advancing the clock between writes shows up in `at`.
  return { file, clock, writer: new RecordingWriter(fileSink(file), start, () => clock.now()) };
}

/**
 * One sample for each shape of input, with its `at` left out because the writer adds it. The
 * nested JSON text, the null and the missing value are cases a round trip could easily lose.
 */
const kinds: [string, Omit<RecordedLine, "at">][] = [
  [
    "a page's post",
    {
      port: "webView",
      kind: "message",
      value: { view: "home", origin: "https://site.example", text: '{"type":"reload"}' },
    },
  ],
  [
    "an HTTP answer",
    {
      port: "http",
      kind: "response",
      value: { status: 200, statusText: "OK", headers: { "content-type": "application/json" }, data: { version: "2.1.0", list: [1, 2] } },
    },
  ],
  ["a store read", { port: "storage", kind: "read", value: { key: "LAST_LOGIN_TYPE", value: "wechat" } }],
  ["a store read of nothing", { port: "storage", kind: "read", value: { key: "channel", value: null } }],
  ["a UUID", { port: "system", kind: "uuid", value: "0b6a2f4e-3c1d-4e8f-9a7b-5d2c1e0f9a8b" }],
  ["a timer firing", { port: "clock", kind: "timer", value: { id: 3 } }],
  [
    "a native event",
    {
      port: "nativeModules",
      kind: "event",
      value: { module: "Keyboard", event: "keyboardConnectionChanged", data: { isConnected: true } },
    },
  ],
  ["an input with no value", { port: "clock", kind: "tick" }],
];

describe("recording format", () => {
  it("reads back every kind of input as written, with its time since the start", () => {
    const { file, clock, writer } = recordTo();
    kinds.forEach(([, input], i) => {
      // The steps add up: 0, 10, 20 and 30 ms more put the first four lines at 0, 10, 30 and 60
      // ms.
      clock.advance(10 * i);
      writer.write(input.port, input.kind, input.value);
    });
    writer.close();

    const recording = readRecording(readFileSync(file, "utf8"));
    expect(recording.header).toEqual({
      format: "vorlen-recording",
      version: recordingVersion,
      started: new Date(Date.UTC(2026, 0, 1)).toISOString(),
      ...start,
    });
    let at = 0;
    expect(recording.lines).toEqual(
      kinds.map(([, input], i) => {
        // Rebuilds the running sum, since `at` counts from the start of the run and not from the
        // line before.
        at += 10 * i;
        return { at, ...input };
      }),
    );
    expect(recording.cutOff).toBeUndefined();
  });

  it("reads a killed run's file up to its last whole line and says what it dropped", () => {
    const { file, writer } = recordTo();
    for (const [, input] of kinds.slice(0, 3)) writer.write(input.port, input.kind, input.value);
    // No close: the process died in the middle of the fourth line.
    const whole = readFileSync(file, "utf8");
    writeFileSync(file, `${whole}{"at":0,"port":"system","kind":"uu`);

    const recording = readRecording(readFileSync(file, "utf8"), "run.jsonl");
    expect(recording.lines.map((i) => i.kind)).toEqual(["message", "response", "read"]);
    expect(recording.cutOff).toMatch(/^run\.jsonl: line 5 was cut off .*3 lines/);

    // This text ends in "\n", so nothing follows the last line break and nothing is reported as
    // cut, even though the writer was never closed.
    expect(readRecording(whole).cutOff).toBeUndefined();
    // A last line that is whole though its "\n" never came is kept.
    expect(readRecording(whole.slice(0, -1)).lines).toHaveLength(3);
  });

  // Without a `version` among the fields the header has none, which is how the "no version" case
  // is made.
  const header = (fields: object) => JSON.stringify({ format: "vorlen-recording", started: "", ...fields });
  // An empty file and a half-written header fail differently: the empty one has no text at all and
  // counts as a foreign file, while the other has text that does not parse and no line break. A
  // broken line is refused when a line break follows it, because only the last, unfinished line
  // can come from a killed run.
  it.each([
    ["a newer version", `${header({ version: 2 })}\n`, /run\.jsonl is a recording of version 2, newer than this build reads \(version 1\)/],
    ["no version", `${header({})}\n`, /run\.jsonl has no valid recording version \(undefined\); this build reads version 1/],
    ["a foreign header", `${JSON.stringify({ format: "other", version: 1 })}\n`, /run\.jsonl is not a Vorlen recording/],
    ["an empty file", "", /run\.jsonl is not a Vorlen recording/],
    ["a header cut off", '{"format":"vorlen-rec', /run\.jsonl holds no whole header line/],
    [
      "a broken line before the end",
      `${header({ version: 1 })}\nnot json\n{"at":0,"port":"p","kind":"k"}\n`,
      /run\.jsonl, line 2: not a recorded line/,
    ],
  ])("refuses %s with one clear line", (_, text, message) => {
    expect(() => readRecording(text, "run.jsonl")).toThrow(message);
  });

  it("never writes a token, a refresh token or an Authorization header, and names each secret the same everywhere", () => {
    const token = "eyJhbGciOiJIUzI1NiJ9.access.sig1";
    const refresh = "rf_9f8e7d6c5b4a39281706";
    const bearer = "bearer-only-7c1a2b3c4d";
    const code = "071aBcDeF2ghIJ3kl";
    const { file, writer } = recordTo();
    // The tokens sit inside JSON text within a string field, so masking has to reach into the text
    // and still leave it parseable.
    writer.write("webView", "message", {
      view: "login",
      origin: "http://127.0.0.1:8080",
      text: JSON.stringify({ type: "login", data: { content: { accessToken: token, refreshToken: refresh, expireTime: 1 } } }),
    });
    writer.write("secureStore", "read", { key: "accessToken", value: token });
    writer.write("cookies", "read", { name: "refreshToken", value: refresh });
    writer.write("http", "response", {
      status: 200,
      headers: { Authorization: `Bearer ${bearer}`, "set-cookie": `accessToken=${token}; Path=/` },
      data: { accessToken: token, refreshToken: refresh, expireTime: 2 },
    });
    // The refresh token is known by now, but the code appears here for the first time, so it must
    // be found by its name in the form text.
    writer.write("http", "response", { status: 200, headers: {}, data: `grant=refresh&refreshToken=${refresh}&code=${code}` });
    // Once known, a secret is masked by value in fields that name no secret.
    writer.write("webView", "navigation", { url: `https://site.example/chapter?t=${token}` });
    writer.close();

    const text = readFileSync(file, "utf8");
    // Searching the raw file catches a secret in any field, including ones the checks below do not
    // look at.
    for (const secret of [token, refresh, bearer, code]) expect(text).not.toContain(secret);

    const [post, stored, cookie, answer, form, navigation] = readRecording(text).lines.map((i) => i.value as Record<string, unknown>);
    const sent = JSON.parse(post?.text as string).data.content;
    const tokenPlaceholder = sent.accessToken;
    const refreshPlaceholder = sent.refreshToken;
    expect(tokenPlaceholder).toMatch(/^<secret-\d+>$/);
    expect(refreshPlaceholder).toMatch(/^<secret-\d+>$/);
    expect(refreshPlaceholder).not.toBe(tokenPlaceholder);
    // The expiry time stands beside the tokens and must come through unmasked.
    expect(sent.expireTime).toBe(1);
    // The key stays readable; only the value is replaced, with the placeholder the page's post
    // already got for the same token.
    expect(stored).toEqual({ key: "accessToken", value: tokenPlaceholder });
    expect(cookie).toEqual({ name: "refreshToken", value: refreshPlaceholder });
    expect(answer?.data).toEqual({ accessToken: tokenPlaceholder, refreshToken: refreshPlaceholder, expireTime: 2 });
    // Both headers become one placeholder each, with no scheme or cookie name left. The text
    // around the secret is part of what is replaced, so these placeholders are not compared with
    // the token's own.
    expect(answer?.headers).toEqual({
      Authorization: expect.stringMatching(/^<secret-\d+>$/),
      "set-cookie": expect.stringMatching(/^<secret-\d+>$/),
    });
    expect(form?.data).toMatch(new RegExp(`^grant=refresh&refreshToken=${refreshPlaceholder}&code=<secret-\\d+>$`));
    expect(navigation?.url).toBe(`https://site.example/chapter?t=${tokenPlaceholder}`);
  });

  it("masks a value stored under a secret's name and values it is told of, the first time they appear", () => {
    const { file, writer } = recordTo();
    // The field is called `value`, which names no secret; it is masked because the `key` beside it
    // does. The cookie below works the same way through `name`.
    writer.write("secureStore", "read", { key: "refreshToken", value: "stored-refresh-98765" });
    writer.write("cookies", "read", { name: "accessToken", value: "cookie-token-24680" });
    // Writes no line, but already gives the value its placeholder. It must come before the write,
    // because `echo` names no secret and the value would not be known.
    writer.maskValues(["held-token-123456"]);
    writer.write("http", "response", { status: 200, headers: {}, data: { echo: "held-token-123456" } });
    writer.close();
    const text = readFileSync(file, "utf8");
    for (const secret of ["stored-refresh-98765", "cookie-token-24680", "held-token-123456"]) expect(text).not.toContain(secret);
    // Numbers follow the order in which the secrets were met: the stored token is 1, the cookie 2,
    // and the value given to `maskValues` 3.
    expect(readRecording(text).lines.map((i) => i.value)).toEqual([
      { key: "refreshToken", value: "<secret-1>" },
      { name: "accessToken", value: "<secret-2>" },
      { status: 200, headers: {}, data: { echo: "<secret-3>" } },
    ]);
  });
});
