/*
 * Guards the message table and the two functions that read it. The first group walks the table
 * itself for rules its types can't express, such as unique names. The second sends contents
 * through checkContent, both accepted and refused, and compares the content read or the problem
 * text, then checks which types acceptedTypes gives for three kinds of web view.
 */
import { describe, expect, it } from "vitest";
import { MessageType, acceptedTypes, checkContent, messageTypeTable, webViewKinds, type MessageTypeName } from "./messageTypes";

describe("table of message types", () => {
  it("names each type once, in lower camel case, and gives each its shape", () => {
    const names = messageTypeTable.map((e) => e.name);
    // A name used twice would collapse to one key in MessageType and in the map of schemas, where
    // the later entry would win and its schema would check both. A type taken by several web views
    // is therefore one entry with several kinds, as "login" is.
    expect(new Set(names).size).toBe(names.length);
    for (const entry of messageTypeTable) {
      expect(entry.name).toMatch(/^[a-z][A-Za-z]*$/);
      expect(entry.content.trim()).not.toBe("");
    }
    // Compares order as well as values. Object keys keep the order of insertion unless they look
    // like whole numbers, which the name pattern above rules out.
    expect(Object.values(MessageType)).toEqual(names);
  });

  it("names only known web views, each type at least one, and sends to the main and Home web views only", () => {
    for (const entry of messageTypeTable) {
      // The entry's name is passed as the message, so that a failure inside the loop tells which
      // type broke the rule.
      expect(entry.kinds.length, entry.name).toBeGreaterThan(0);
      expect(new Set(entry.kinds).size, entry.name).toBe(entry.kinds.length);
      for (const kind of entry.kinds) expect(webViewKinds, entry.name).toContain(kind);
      // Only the direction from shell to page is limited here; "login" and "legal" web views may
      // post messages but are sent none.
      if (entry.direction === "shellToPage") for (const kind of entry.kinds) expect(["main", "home"], entry.name).toContain(kind);
    }
  });
});

describe("the contents' schemas", () => {
  // The last column is the content as the schema gives it out, which can differ from what was
  // sent. A token of 5 becomes "5", while an expiry of 5 stays a number because expiry keeps both
  // numbers and texts; a scene of "1" becomes 1. Unknown fields survive, since the objects are
  // loose.
  it.each<[string, MessageTypeName, unknown, unknown]>([
    [
      "a full token record",
      "login",
      { accessToken: "a", refreshToken: "r", expireTime: 5 },
      { accessToken: "a", refreshToken: "r", expireTime: 5 },
    ],
    [
      "a token record with its expiry as text and a field more",
      "login",
      { accessToken: "a", expireTime: "5", extra: 1 },
      { accessToken: "a", expireTime: "5", extra: 1 },
    ],
    ["an empty token record", "login", {}, {}],
    [
      "a token record of odd values, as their texts",
      "login",
      { accessToken: 5, refreshToken: { a: 1 }, expireTime: true },
      { accessToken: "5", refreshToken: "[object Object]", expireTime: "true" },
    ],
    [
      "a token record of nulls",
      "login",
      { accessToken: null, refreshToken: null, expireTime: null },
      { accessToken: null, refreshToken: null, expireTime: null },
    ],
    ["the last sign-in without an account", "setLastLoginType", { type: "wechat" }, { type: "wechat" }],
    ["the last sign-in with a null account", "setLastLoginType", { type: "account", account: null }, { type: "account", account: null }],
    ["a binding with a numeric code and an empty method", "wechatBinding", { code: 7, method: "" }, { code: 7, method: "" }],
    ["a share without content", "shareTextToWechat", undefined, undefined],
    ["a share with a null content", "shareTextToWechat", null, null],
    ["a share with its scene as text", "shareTextToWechat", { text: "hi", scene: "1" }, { text: "hi", scene: 1 }],
    ["a share with a null scene", "shareTextToWechat", { text: "hi", scene: null }, { text: "hi", scene: null }],
    ["a code request with any fields", "getWechatCodeSDK", { scene: 1, code: "old" }, { scene: 1, code: "old" }],
    ["a code request without content", "getWechatCodeSDK", undefined, undefined],
    ["a route path", "locationChange", "/character", "/character"],
    ["a route change without content", "locationChange", undefined, undefined],
    ["a route change with a number: as none", "locationChange", 5, undefined],
    ["a turn", "changeOrientation", "restore", "restore"],
    ["a turn to an unknown side: as none", "changeOrientation", "sideways", undefined],
    ["a type without content, sent one all the same: none is read", "loaded", { any: 1 }, undefined],
    ["an address to open", "upgradeApp", "https://store.example.test/vorlen", "https://store.example.test/vorlen"],
  ])("takes %s", (_, type, content, read) => {
    // The check passes even for a route change of 5 or a turn to "sideways": their schemas fall
    // back to undefined, so the message is still accepted, with no content.
    expect(checkContent(type, content)).toEqual({ ok: true, content: read });
  });

  // A problem gives the path to the field and then "missing" or what was expected. Up to three are
  // joined by "; ", so a pattern closed with $ also shows that nothing else was reported. The
  // scene's pattern stays open after "expected", leaving the wording for its union of number and
  // decimal text unpinned.
  it.each<[string, MessageTypeName, unknown, RegExp]>([
    ["a token record that is no object", "login", "access", /^content: expected Object$/],
    ["no token record", "login", undefined, /^content: missing$/],
    ["the last sign-in without content", "setLastLoginType", undefined, /^content: missing$/],
    ["the last sign-in without a type", "setLastLoginType", { account: "a" }, /^content\.type: missing$/],
    ["a binding without a code", "wechatBinding", { method: "non" }, /^content\.code: missing$/],
    ["a share whose text is missing", "shareTextToWechat", { scene: 1 }, /^content\.text: missing$/],
    ["a share whose scene is a word", "shareTextToWechat", { text: "hi", scene: "moments" }, /^content\.scene: expected/],
    ["an address that is no text", "upgradeApp", { href: "x" }, /^content: expected string$/],
  ])("refuses %s, naming what it expected", (_, type, content, problem) => {
    const checked = checkContent(type, content);
    expect(checked.ok).toBe(false);
    // The condition is there for the compiler, as problem exists only on a refused result. It
    // can't skip the comparison unnoticed, because the line above fails first when the content is
    // accepted.
    if (!checked.ok) expect(checked.problem).toMatch(problem);
  });

  it("never quotes the value it refuses", () => {
    // Both fields are wrong, so two problems are built, and each wrong value carries the word
    // searched for. The whole result is turned into text, so a value carried in any field that
    // JSON writes would be found too.
    const checked = checkContent("setLastLoginType", { type: ["eyJhbGciOi.secret"], account: { v: "refresh-secret" } });
    expect(checked.ok).toBe(false);
    expect(JSON.stringify(checked)).not.toMatch(/secret/);
  });

  it("gives each web view kind the types of the table that it takes", () => {
    // The lists follow the table's order, so moving an entry there can change them. "login" stands
    // in two of them because its entry names both kinds, and "main" shows none of the types the
    // shell sends to it, such as "navigate".
    expect(acceptedTypes("legal")).toEqual(["backToLogin"]);
    expect(acceptedTypes("main")).toEqual(["login", "mainLocalAppReady", "cancelUpgrade", "upgradeApp"]);
    expect(acceptedTypes("login")).toEqual(["login", "openPrivacy", "openTOS", "setLastLoginType", "wechatLogin", "appleLogin"]);
  });
});
