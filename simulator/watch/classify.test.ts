/*
 * Pins down, path by path, what a save leads to: a kind of reload, or null for files that must
 * cause none. A second group covers a separate question, whether the save also calls for the page
 * bundles to be built again.
 */
import { describe, expect, it } from "vitest";
import { classify, feedsPageBundles } from "./classify";

describe("what a saved file reloads", () => {
  it.each([
    ["webapp/index.html", "app-pages"],
    ["webapp/src/login.ts", "app-pages"],
    ["webapp/style.css", "app-pages"],
    ["devsite/pages/assets/site.css", "site-pages"],
    ["devsite/pages/chapter.ts", "site-pages"],
    ["devsite/pages/scripts/chapter.ts", "site-pages"],
    ["devsite/api/auth.ts", "site"],
    ["devsite/demo-accounts.json", "site"],
    ["src/screens/home.ts", "shell"],
    ["simulator/shellApp.ts", "shell"],
    // The run's own code, tests, the bundles the rebuild writes, editors' and atomic saves' temporary files.
    ["simulator/runner.ts", null],
    ["src/screens/home.test.ts", null],
    ["webapp/pages.chromium.test.ts", null],
    ["webapp/app.js", null],
    ["devsite/pages/assets/chapter.js", null],
    ["src/screens/.home.ts.swp", null],
    ["src/screens/home.ts~", null],
    ["src/screens/.#home.ts", null],
    ["src/screens/4913", null],
    ["src/screens/sedX1b2Qz", null],
    ["src/screens/home.ts___jb_tmp___", null],
    ["webapp/index.html.tmp", null],
    ["src/node_modules/x/index.js", null],
    ["README.md", null],
  ])("%s: %s", (file, kind) => {
    // The ignore rules run before the folder rules, so src/screens/home.test.ts gives null
    // although it lies under src/.
    expect(classify(file)).toBe(kind);
  });

  it("rebuilds the pages' bundles for their sources and whatever the last build read", () => {
    // The arrow keeps map's index from arriving as the second parameter, which has to be a set.
    expect(["webapp/src/main.ts", "devsite/pages/scripts/page.ts", "src/bridge/pageBridge.ts"].map((f) => feedsPageBundles(f))).toEqual([
      true,
      true,
      true,
    ]);
    expect(feedsPageBundles("src/lib/json.ts")).toBe(false);
    // No folder rule matches src/lib/json.ts; only its place among the last build's inputs makes
    // it count.
    expect(feedsPageBundles("src/lib/json.ts", new Set(["src/lib/json.ts"]))).toBe(true);
    expect(feedsPageBundles("devsite/pages/chapter.ts")).toBe(false);
  });
});
