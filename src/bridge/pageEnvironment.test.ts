/*
 * Runs the generated start-of-page scripts inside Node vm contexts and compares the globals they
 * leave behind with the values that went in. page() builds the stub scope, its run evaluates a
 * script there, and posted() and consoleCalls show what the script sent out. The literal tests go
 * through textVariable and mainStartScript, the order tests read the script text alone, and the
 * console tests run the capture script against the stub console. The last group builds a whole
 * environment over a test host. Globals and console wrappers stay in a context once set, so a case
 * that must start clean takes a new page().
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { createTestHost, type TestHostOptions } from "../../hosts/testing";
import { createAppConfig } from "../config";
import { scriptString } from "../lib";
import { consoleCaptureScript } from "./pageScripts/generated";
import {
  createPageEnvironment,
  homeStartScript,
  isLowMemDevice,
  legalStartScript,
  loginStartScript,
  mainStartScript,
  textVariable,
} from "./pageEnvironment";

/** A page's global scope: the web view's posting function, and a console that remembers its calls. */
function page() {
  const posted: string[] = [];
  const consoleCalls: { level: string; args: unknown[] }[] = [];
  const sandbox: Record<string, unknown> = {
    console: {
      log: (...args: unknown[]) => consoleCalls.push({ level: "log", args }),
      error: (...args: unknown[]) => consoleCalls.push({ level: "error", args }),
      info: (...args: unknown[]) => consoleCalls.push({ level: "info", args }),
    },
    ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
  };
  const context = vm.createContext(sandbox);
  // At the top level of a vm script, this is the context's global. With window bound to it, a
  // script's window.X = ... becomes a global that the tests can read back, and window.console is
  // the stub above.
  vm.runInContext("var window = this;", context);
  const run = (script: string) => vm.runInContext(script, context);
  // posted() parses when it is called, so a posted text that is not JSON fails the test there.
  // createContext hands back the sandbox itself, so global also shows what later scripts write.
  return { run, posted: () => posted.map((t) => JSON.parse(t)), consoleCalls, global: context as Record<string, unknown> };
}

/**
 * Each row is a label for the test title and a text that strains a single-quoted literal: a quote
 * or a line break would end it, and a backslash would change the character after it. Two rows
 * assign window.PWNED if any of their text runs as code.
 */
const hostile = [
  ["single quotes", "it's 'quoted'"],
  ["double quotes", 'say "hi"'],
  ["backslashes", "C:\\path\\n\\u2028\\"],
  ["a line break", "one\ntwo"],
  ["a carriage return", "one\r\ntwo\r"],
  ["U+2028 and U+2029", "a\u2028b\u2029c"],
  ["a closing script tag", "</script><script>alert(1)</script>"],
  ["an HTML comment opener", "<!-- x -->"],
  ["a break-out attempt", "'; window.PWNED = true; '"],
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a page text that looks like a template
  ["a template literal", "${window.PWNED = true}`"],
  ["a lone surrogate", "a\uD800b\uDC00"],
  ["emoji and Chinese", "设备😀"],
  ["control characters", "\u0000\u0007\t\v\f\u001b"],
  ["the empty text", ""],
] as const;

describe("script string literals", () => {
  it.each(hostile)("keep %s exactly", (_, text) => {
    const p = page();
    const script = textVariable("DEVICE_ID", text);
    p.run(script);
    expect(p.global.DEVICE_ID).toBe(text);
    expect(p.global.PWNED).toBeUndefined();
    // Without the m flag, $ in the lookahead means the end of the whole script, so the one raw
    // line break allowed is the one that closes the statement. The next check trims that one off
    // and accepts no other.
    expect(script).not.toMatch(/<\/script|<!--|[\n\r\u2028\u2029](?!$)/i);
    expect(script.trimEnd()).not.toMatch(/[\n\r\u2028\u2029]/);
  });

  // U+0000 to U+001F and U+007F, 33 characters in all. The label spells the code point, 0x7f
  // becoming U+007F, because the character itself could not be read in a test title.
  const controls = [...Array.from({ length: 0x20 }, (_, i) => i), 0x7f].map((code) => {
    const c = String.fromCharCode(code);
    return [`U+${code.toString(16).toUpperCase().padStart(4, "0")}`, c] as const;
  });

  it.each(controls)("keep %s exactly, alone and in a text, and never write it raw", (_, c) => {
    // The closing 0 catches an escape that runs on into the next character: a NUL written as \0 in
    // front of a 0 would read as the octal escape \00, and the digit would be lost.
    for (const text of [c, `a${c}b${c}${c}0`]) {
      const script = mainStartScript({ hardwareId: text, clientType: text, osType: text });
      const p = page();
      p.run(script);
      expect([p.global.DEVICE_ID, p.global.CLIENT_TYPE, p.global.OS_TYPE]).toEqual([text, text, text]);
      // Three assignments that each end in a line break split into three lines and an empty fourth
      // piece. A raw line feed in a value would add pieces, and the slice below leaves the empty
      // one out.
      expect(script.split("\n")).toHaveLength(4);
      for (const line of script.split("\n").slice(0, 3)) expect(line).toMatch(/^window\.[A-Z_]+ = '[^\u0000-\u001f\u007f]*';$/);
    }
  });

  // The page then finds a variable it can treat as text, and never the words null or undefined in
  // quotes.
  it("writes a missing value as the empty text", () => {
    expect(scriptString(null)).toBe("''");
    expect(scriptString(undefined)).toBe("''");
  });

  // A value goes into the script quoted, but a name goes in as bare code, so it is checked against
  // a pattern. This one fails at the semicolon, before any script text has been made.
  it("refuses a name that is not a page variable", () => {
    expect(() => textVariable("X; alert(1)", "v")).toThrow(/not a page variable/);
  });
});

const common = { clientType: "IPHONE", osType: "ios_17.5" };

describe("start-of-page scripts", () => {
  // Takes the names from the script text in the order written. With the m flag ^ matches at each
  // line start, so every assignment needs its own line. In the Home script DEVICE_ID is found only
  // if the capture text before it ends in a line break.
  const assigned = (script: string) => [...script.matchAll(/^window\.(\w+) = /gm)].map((m) => m[1]);

  // The scripts in these rows are built while the tests are collected, so a builder that throws
  // breaks the whole file and not one case. With orvDeviceSn but no orvId the login script writes
  // neither, and its list starts at DEVICE_ID.
  it.each([
    ["main", mainStartScript({ ...common, hardwareId: "x" }), ["DEVICE_ID", "CLIENT_TYPE", "OS_TYPE"]],
    [
      "Home",
      homeStartScript({ ...common, deviceId: "d", packageChannel: "c", hasKeyboard: true, isPhoneApp: false, lowMemDevice: true }),
      ["DEVICE_ID", "PACKAGE_CHANNEL", "CLIENT_TYPE", "HAS_KEYBOARD", "IS_PHONE_APP", "OS_TYPE", "LOW_MEM_DEVICE"],
    ],
    [
      "Login with both partner values",
      loginStartScript({
        ...common,
        deviceId: "d",
        packageChannel: "c",
        hasWechatApp: true,
        deviceToken: "t",
        isPhoneApp: true,
        orvDeviceSn: "sn",
        orvId: "id",
      }),
      [
        "ORV_DEVICE_SN",
        "ORV_ID",
        "DEVICE_ID",
        "PACKAGE_CHANNEL",
        "CLIENT_TYPE",
        "OS_TYPE",
        "HAS_WECHAT_APP",
        "DEVICE_TOKEN",
        "IS_PHONE_APP",
      ],
    ],
    [
      "Login with one partner value",
      loginStartScript({
        ...common,
        deviceId: "d",
        packageChannel: "c",
        hasWechatApp: false,
        deviceToken: null,
        isPhoneApp: true,
        orvDeviceSn: "sn",
      }),
      ["DEVICE_ID", "PACKAGE_CHANNEL", "CLIENT_TYPE", "OS_TYPE", "HAS_WECHAT_APP", "DEVICE_TOKEN", "IS_PHONE_APP"],
    ],
    ["legal", legalStartScript({ ...common, deviceId: "d", isPhoneApp: true }), ["DEVICE_ID", "CLIENT_TYPE", "OS_TYPE", "IS_PHONE_APP"]],
  ])("%s sets its variables in order", (_, script, names) => {
    expect(assigned(script)).toEqual(names);
  });

  it("Home begins with the console capture; the others have none", () => {
    const home = homeStartScript({
      ...common,
      deviceId: "d",
      packageChannel: "c",
      hasKeyboard: false,
      isPhoneApp: true,
      lowMemDevice: false,
    });
    // postMessage is the capture's call into the shell, so it serves as the sign that a script
    // carries the capture.
    expect(home.startsWith(consoleCaptureScript)).toBe(true);
    expect(legalStartScript({ ...common, deviceId: "d", isPhoneApp: true })).not.toContain("postMessage");
  });

  it.each(hostile)("run in a page with %s in every text, giving each variable its text and booleans as booleans", (_, text) => {
    // One page takes the Home, Login and main scripts in turn, so each must overwrite what an
    // earlier one left under the same name.
    const p = page();
    p.run(
      homeStartScript({
        clientType: text,
        osType: text,
        deviceId: text,
        packageChannel: text,
        hasKeyboard: true,
        isPhoneApp: false,
        lowMemDevice: true,
      }),
    );
    expect(p.global).toMatchObject({
      DEVICE_ID: text,
      PACKAGE_CHANNEL: text,
      CLIENT_TYPE: text,
      OS_TYPE: text,
      HAS_KEYBOARD: true,
      IS_PHONE_APP: false,
      LOW_MEM_DEVICE: true,
    });
    // The suffixes make the two partner values differ, so a swap would show. They also keep both
    // non-empty, which loginStartScript requires before it writes the pair.
    p.run(
      loginStartScript({
        ...common,
        deviceId: text,
        packageChannel: text,
        hasWechatApp: false,
        deviceToken: text,
        isPhoneApp: true,
        orvDeviceSn: `${text}1`,
        orvId: `${text}2`,
      }),
    );
    expect(p.global).toMatchObject({ DEVICE_TOKEN: text, ORV_DEVICE_SN: `${text}1`, ORV_ID: `${text}2`, HAS_WECHAT_APP: false });
    p.run(mainStartScript({ ...common, hardwareId: text }));
    expect(p.global.DEVICE_ID).toBe(text);
  });
});

describe("console capture", () => {
  it("forwards only the first argument while the page's console still gets them all", () => {
    const p = page();
    p.run(consoleCaptureScript);
    p.run(
      'console.log("first", {a: 1}, 3); console.error(new Date(0).toISOString(), "more"); console.log(); console.info("not captured");',
    );
    // The call without arguments posts a bare type, since message is added only when there is a
    // first argument. console.info is not wrapped, so it appears in consoleCalls and not here.
    expect(p.posted()).toEqual([
      { type: "log", message: "first" },
      { type: "error", message: "1970-01-01T00:00:00.000Z" },
      { type: "log" },
    ]);
    expect(p.consoleCalls).toEqual([
      { level: "log", args: ["first", { a: 1 }, 3] },
      { level: "error", args: ["1970-01-01T00:00:00.000Z", "more"] },
      { level: "log", args: [] },
      { level: "info", args: ["not captured"] },
    ]);
  });

  it("replaces the error handler with one that posts five fields and leaves the error unhandled", () => {
    const p = page();
    // In a browser, a handler that returns true marks the error as handled. The capture replaces
    // this one without calling it, and its own handler returns undefined, so the error is still
    // reported.
    p.run("window.onerror = function () { return true; };");
    p.run(consoleCaptureScript);
    const handled = p.run('window.onerror("Uncaught boom", "https://site/app.js", 12, 34, {code: 5})');
    expect(handled).not.toBe(true);
    expect(p.posted()).toEqual([
      { type: "error", message: "Uncaught boom", source: "https://site/app.js", lineno: 12, colno: 34, error: { code: 5 } },
    ]);
  });

  it("raises nothing into the page for values that cannot be written as JSON", () => {
    const p = page();
    p.run(consoleCaptureScript);
    // JSON.stringify throws on a self-reference, on a BigInt and on a toJSON that throws. The
    // capture then tries the fields one by one and puts the String form in place of those that
    // fail, so 10n arrives as "10". An exception that got out would make run throw here.
    p.run(`
      var loop = {}; loop.self = loop;
      console.log(loop, "second");
      console.error(10n);
      window.onerror("m", "s", 1, 2, loop);
      console.log({ toJSON: function () { throw new Error("no"); } });
    `);
    const posted = p.posted();
    expect(posted).toHaveLength(4);
    expect(posted[0]).toEqual({ type: "log", message: "[object Object]" });
    expect(posted[1]).toEqual({ type: "error", message: "10" });
    // Only the error field is replaced; message and lineno pass their own check and arrive as they
    // were.
    expect(posted[2]).toMatchObject({ type: "error", message: "m", lineno: 1, error: "[object Object]" });
    expect(p.consoleCalls[0]!.args[1]).toBe("second");
  });

  it("raises nothing when the page has no posting function", () => {
    const p = page();
    // The posting function is looked up at each record, and a failure there is caught after the
    // page's own console.log has already run.
    p.run("delete window.ReactNativeWebView;");
    p.run(consoleCaptureScript);
    expect(() => p.run('console.log("x")')).not.toThrow();
    expect(p.consoleCalls).toHaveLength(1);
  });
});

describe("LOW_MEM_DEVICE", () => {
  const GiB = 1073741824;
  // The limit is strict: 7 GiB divides to exactly 7 and is not low, while one byte less falls
  // below it. NaN compares false, so a size that is not a number counts as not low.
  it.each([
    [7 * GiB, false],
    [7 * GiB - 1, true],
    [2 * GiB, true],
    [Number.NaN, false],
  ])("%d bytes: %s", (bytes, low) => {
    expect(isLowMemDevice(bytes)).toBe(low);
  });
});

describe("createPageEnvironment", () => {
  // identity is handed back so that a test can change the stored id after the environment exists.
  // That tells a reading at each call from a copy taken at creation. lowMemDevice, by contrast, is
  // worked out once here.
  function env(options: TestHostOptions = {}) {
    const host = createTestHost(options);
    const identity = { id: "" };
    const environment = createPageEnvironment({
      config: createAppConfig(host.platform),
      device: host.device,
      deviceIdentity: { getDeviceId: () => identity.id },
      lowMemDevice: isLowMemDevice(host.device.getTotalMemorySync()),
    });
    return { host, identity, environment };
  }

  it("gives the main web view the hardware id and the others the stored id, read each time", async () => {
    const { environment, identity } = env({ device: "ipad" });
    const p = page();
    p.run(environment.legal());
    expect(p.global.DEVICE_ID).toBe("");
    // The stored id, once it has been read.
    identity.id = "stored-id";
    p.run(environment.main());
    expect(p.global).toMatchObject({ DEVICE_ID: "iPad13,16", CLIENT_TYPE: "IPAD", OS_TYPE: "ios_17.5" });
    // Same page again: the stored id has to replace the hardware id that main has just written
    // under DEVICE_ID.
    p.run(environment.home({ hasKeyboard: true }));
    expect(p.global).toMatchObject({
      DEVICE_ID: "stored-id",
      PACKAGE_CHANNEL: "self",
      HAS_KEYBOARD: true,
      IS_PHONE_APP: false,
      LOW_MEM_DEVICE: false,
    });
    p.run(environment.login({ hasWechatApp: true, deviceToken: "push", orvDeviceSn: "sn", orvId: "id" }));
    expect(p.global).toMatchObject({ DEVICE_ID: "stored-id", HAS_WECHAT_APP: true, DEVICE_TOKEN: "push", ORV_ID: "id" });
  });
});
