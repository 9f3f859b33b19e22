/*
 * Checks the gallery's parts that need no device: the table of screens, the command's option
 * parsing and filters, and the HTML of the contact sheet. Shots come from the real screen table,
 * while the sheet gets hand-made results, so nothing is photographed here. Renaming a screen in
 * the table can therefore break the expected titles below.
 */
import { describe, expect, it } from "vitest";
import { deviceProfileNames } from "../hosts/profiles";
import { parseGalleryArgs, selectShots } from "./command";
import type { ShotResult } from "./run";
import { screens, shotsOf, type ScreenRow } from "./screens";
import { contactSheet } from "./sheet";

describe("the screen table", () => {
  it("names every picture apart on each profile, and turns only rows that are taken in an orientation", () => {
    const shots = shotsOf();
    for (const profile of deviceProfileNames) {
      // Slugs are compared within one profile only, because the profile is a folder of its own in
      // a picture's path; the same slug on two devices is no clash.
      const slugs = shots.filter((s) => s.profile === profile).map((s) => s.slug);
      expect(new Set(slugs).size, profile).toBe(slugs.length);
    }
    const turns = (row: ScreenRow) => row.steps.some((step) => step.kind === "orient");
    // Catches a mismatch in both directions: a row that turns without orientations, whose "orient"
    // step would throw, and a row with orientations that never turns. Comparing names with an
    // empty list makes a failure name the rows.
    expect(screens.filter((row) => turns(row) !== (row.orientations !== undefined)).map((row) => row.name)).toEqual([]);
  });

  it("holds the screens of every profile, Android's download and iOS's store page on their own", () => {
    const on = (profile: string) =>
      shotsOf()
        .filter((s) => s.profile === profile)
        .map((s) => s.title);
    expect(on("android-phone")).toEqual(
      expect.arrayContaining([
        "cover",
        "sign-in, failed",
        "game (landscape)",
        "error report panel (landscape)",
        "diagnostic tool, network",
        "upgrade downloading",
      ]),
    );
    expect(on("iphone")).toContain("store page");
    expect(on("iphone")).not.toContain("upgrade downloading");
    expect(on("android-tablet")).not.toContain("store page");
  });
});

describe("npm run gallery's options", () => {
  // The screen text keeps its capitals here, as case is ignored only later, when shots are
  // selected. The second row shows the defaults, with the output folder built from the `tmp`
  // argument.
  it.each([
    [
      ["--profile", "ipad", "--screen", "SIGN-IN", "--accept", "--out", "/x/y"],
      { profiles: ["ipad"], screens: ["SIGN-IN"], accept: true, out: "/x/y" },
    ],
    [[], { profiles: [], screens: [], accept: false, out: "/tmp/vorlen-gallery" }],
  ])("%j", (argv, expected) => {
    expect(parseGalleryArgs(argv, "/tmp")).toEqual({ ok: true, options: { help: false, ...expected } });
  });

  it.each([
    [["--profile", "pixel"], '--profile must be one of android-phone, android-tablet, iphone, ipad, not "pixel"'],
    [["--screen"], "--screen needs a value"],
    [["--fast"], "unknown option --fast"],
  ])("refuse %j", (argv, error) => {
    expect(parseGalleryArgs(argv)).toEqual({ ok: false, error });
  });

  it("take the screens whose name holds a --screen text, on the --profile devices", () => {
    // The profiles are given in the opposite order to the device table, and the expected list
    // shows that the request's order wins.
    const picked = selectShots({ profiles: ["iphone", "android-phone"], screens: ["sign-in"] });
    expect(picked.map((s) => `${s.profile} ${s.title}`)).toEqual([
      "iphone sign-in",
      "iphone sign-in, filled",
      "iphone sign-in, failed",
      "android-phone sign-in",
      "android-phone sign-in, filled",
      "android-phone sign-in, failed",
    ]);
  });
});

describe("the contact sheet", () => {
  // The same two screens on two devices give a sheet of two rows by two columns.
  const [phone, tablet] = [shotsOf(screens.slice(0, 2), ["android-phone"]), shotsOf(screens.slice(0, 2), ["ipad"])];
  // The log holds markup on purpose, so that each result tests the escaping.
  const result = (shot: ShotResult["shot"], extra: Partial<ShotResult> = {}): ShotResult => ({
    shot,
    orientation: "portrait",
    picture: `pictures/${shot.profile}/${shot.slug}.png`,
    routes: ["home", "login"],
    log: ['<script>alert("log")</script>'],
    masks: [],
    layout: [],
    ms: 10,
    ...extra,
  });

  it("lays the screens down and the profiles across, with pictures by relative address and every text escaped", () => {
    const html = contactSheet([
      result(phone[0]!),
      result(tablet[0]!),
      result(phone[1]!),
      result(tablet[1]!, { error: "step <b>failed</b>" }),
    ]);
    expect([...html.matchAll(/<th scope="col">([^<]+)/g)].map((m) => m[1])).toEqual(["android-phone", "ipad"]);
    expect([...html.matchAll(/<th scope="row">([^<]+)/g)].map((m) => m[1])).toEqual(["cover", "sign-in"]);
    // The results are passed screen by screen, and the pictures are expected row by row: both
    // devices' cover first, then both devices' sign-in.
    expect([...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])).toEqual([
      "pictures/android-phone/cover.png",
      "pictures/ipad/cover.png",
      "pictures/android-phone/sign-in.png",
      "pictures/ipad/sign-in.png",
    ]);
    expect(html).toContain("routes: home › login");
    expect(html).not.toContain("<script>alert");
    expect(html).toContain("&lt;script&gt;alert(&quot;log&quot;)&lt;/script&gt;");
    expect(html).toContain("step &lt;b&gt;failed&lt;/b&gt;");
  });
});
