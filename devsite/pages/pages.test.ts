/*
 * Sends requests straight to the site's app, with no server listening, and checks the pages and
 * assets that come back; then tests the JSON writer and the passage table by calling them
 * directly. One app is built at load and shared by the request tests. Its single known user has
 * markup for a name, so a signed-in page also tests escaping.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, scriptJson } from "./html";
import { sitePages } from "./index";
import { passageIndex, passages, passageText } from "./passages";

const base = "http://127.0.0.1:4000";
const app = sitePages({
  // Only "t-1" finds a user; any other token gives null, the signed-out case.
  userOf: (token) => (token === "t-1" ? { uid: "u-1", name: `<script>alert(1)</script>` } : null),
  base: () => base,
});

describe("site pages over HTTP", () => {
  it.each([
    ["/chapter?seed=s", "text/html; charset=utf-8"],
    ["/chapter", "text/html; charset=utf-8"],
    ["/bind/callback?code=c&method=non&authType=wx", "text/html; charset=utf-8"],
    ["/legal/tos", "text/html; charset=utf-8"],
    ["/legal/cookie-policy", "text/html; charset=utf-8"],
    ["/legal/private", "text/html; charset=utf-8"],
    ["/pages/chapter.js", "text/javascript; charset=utf-8"],
    ["/pages/bind.js", "text/javascript; charset=utf-8"],
    ["/pages/site.css", "text/css; charset=utf-8"],
    ["/pages/chapter.css", "text/css; charset=utf-8"],
  ])("serves %s as %s, never cached", async (path, type) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("cache-control")).toBe("no-store");
  });

  it("serves nothing else under the asset path", async () => {
    // With "%2F" the slash stays encoded, so URL parsing does not fold the ".." away and the app
    // gets the name as written.
    for (const path of ["/pages/missing.js", "/pages/..%2Findex.ts", "/pages/", "/pages/bridge.js", "/pages/..%2Fscripts%2Fchapter.ts"])
      expect((await app.request(path)).status, path).toBe(404);
  });

  it("writes what the request brings as text, never as markup", async () => {
    // The leading quote and bracket would end an attribute and its tag; the last two characters
    // also need escaping.
    const evil = `"><script>alert(1)</script>'&`;
    const pages = [
      await (await app.request(`/chapter?${new URLSearchParams({ seed: evil })}`, { headers: { cookie: "access-token=t-1" } })).text(),
      await (
        await app.request(`/bind/callback?${new URLSearchParams({ code: evil, method: evil, authType: evil })}`, {
          headers: { cookie: "access-token=t-1" },
        })
      ).text(),
    ];
    for (const html of pages) {
      expect(html).not.toContain("<script>alert(1)</script>");
      expect(html).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    }
    // Splitting gives one piece more than there are matches, so this counts three escaped copies,
    // as many as the query fields that carry the value.
    expect(pages[1]!.split(escapeHtml(evil)).length - 1).toBe(3);
  });

  it("reads the access-token cookie", async () => {
    expect(await (await app.request("/chapter", { headers: { cookie: "access-token=t-1" } })).text()).toContain("玩家：&lt;script&gt;");
    // The token value is valid here, but under another cookie's name, so it must not sign anyone
    // in.
    expect(await (await app.request("/chapter", { headers: { cookie: "refresh-token=t-1" } })).text()).toContain("未登录");
  });

  it("has a front page that links its pages and names the user, escaped", async () => {
    const front = await (await app.request("/", { headers: { cookie: "access-token=t-1" } })).text();
    for (const href of ["/chapter?seed=1", "/reports", "/store", "/legal/tos", "/legal/cookie-policy", "/legal/private"])
      expect(front).toContain(`href="${href}"`);
    expect(front).toContain("已登录：&lt;script&gt;");
    expect(await (await app.request("/")).text()).toContain("未登录");
  });
});

describe("scriptJson", () => {
  it("keeps a value that would end the script element, or a line, inside it and unchanged", () => {
    const value = { text: "</script><!-- \u2028\u2029 & 中文", n: 1 };
    const written = scriptJson(value);
    expect(written).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(written)).toEqual(value);
  });
});

describe("passages", () => {
  it("pick the same passage for the same seed, the seed before the count, and use them all", () => {
    expect(passageIndex({ seed: "abc" })).toBe(passageIndex({ seed: "abc" }));
    expect(passageIndex({ seed: "abc", count: "3" })).toBe(passageIndex({ seed: "abc" }));
    expect(passageIndex({})).toBe(0);
    // Counts "0" to "199" must between them reach each index; the set drops repeats, so its size
    // equals the table's length only then.
    const picked = new Set(Array.from({ length: 200 }, (_, i) => passageIndex({ count: String(i) })));
    expect(picked.size).toBe(passages.length);
  });

  it("hold one syllable for each character, in letters a player can type", () => {
    for (const p of passages) {
      // Spreading counts code points, not UTF-16 units, so a rare character stored as two units
      // still needs just one syllable.
      for (const line of p.lines) expect(line.pinyin.split(" ")).toHaveLength([...line.han].length);
      expect(passageText(p)).toMatch(/^[a-z]+( [a-z]+)*$/);
    }
  });
});
