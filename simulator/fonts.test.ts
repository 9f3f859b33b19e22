/*
 * Checks the path from the installed font packages to pixels on a page: which WOFF2 files are
 * picked, how they are converted into a cache folder, what the fontconfig file says, and what
 * Chromium then draws. The early groups need no browser and read files back from disk. The last
 * group launches Chromium twice per kind, first against an empty font configuration and then
 * through launchChromium, and compares canvas drawings made by look. The groups share one
 * temporary folder, in which each conversion test takes a cache root of its own, so no test finds
 * another's converted fonts.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { bundleCacheDir, bundledChromiumVersion, chromiumFlags, findChromium, launchChromium, unpackBundledChromium } from "./chromium";
import { convertFonts, fontEnv, fontsFolder, installedFonts, systemFontconfig, writeFontconfig, type FontFiles } from "./fonts";

const dir = mkdtempSync(path.join(os.tmpdir(), "fonts-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The folder above this one, from which the page sources are read. Several tests below shadow the
 * name with a cache root of their own.
 */
const root = path.resolve(import.meta.dirname, "..");

/** The texts of a folder's sources, tests and all. */
function sourceTexts(folder: string): string[] {
  // A recursive listing gives bare names, so the path has to be rebuilt from parentPath. A folder
  // that does not exist throws here instead of counting as empty.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|js|html|css|json)$/.test(entry.name))
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), "utf8"));
}

/** The characters a WOFF2 face maps, read from its cmap (formats 4 and 12). */
async function characters(woff2: string): Promise<Set<number>> {
  // The face has to be unpacked first, because the offsets below are those of a plain TrueType or
  // OpenType file and WOFF2 stores its tables compressed.
  const { decompress } = createRequire(import.meta.url)("wawoff2") as { decompress(data: Uint8Array): Promise<Uint8Array> };
  const font = Buffer.from(await decompress(readFileSync(woff2)));
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  // Table records start at byte 12 and take 16 bytes each: the tag comes first and the table's
  // offset 8 bytes in. For the record at i = 0 that means the tag at 12 to 15 and the offset at
  // 20.
  for (let i = 0; i < tables; i++) if (font.toString("latin1", 12 + i * 16, 16 + i * 16) === "cmap") cmap = font.readUInt32BE(20 + i * 16);
  const found = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Encoding records follow the 4-byte cmap header, 8 bytes each, with the subtable's offset in
    // the last 4. That offset counts from the start of cmap, not of the file.
    const at = cmap + font.readUInt32BE(cmap + 8 + i * 8);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      // Groups of 12 bytes start at 16: first character, last character (inclusive), first glyph.
      // This format uses 32-bit codes, so it can reach characters beyond U+FFFF.
      for (let g = 0; g < font.readUInt32BE(at + 12); g++)
        for (let c = font.readUInt32BE(at + 16 + g * 12); c <= font.readUInt32BE(at + 20 + g * 12); c++) found.add(c);
    } else if (format === 4) {
      // The header stores twice the segment count. The end codes start at 14, and the start codes
      // follow them after 2 bytes of padding; with 3 segments the ends are at 14, 16 and 18 and
      // the starts at 22, 24 and 26. The closing segment's 0xffff is a terminator, not a
      // character, so the loop stops before it.
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let g = 0; g < segments; g++)
        for (let c = font.readUInt16BE(at + 16 + segments * 2 + g * 2); c <= font.readUInt16BE(at + 14 + g * 2) && c !== 0xffff; c++)
          found.add(c);
    }
  }
  return found;
}

describe("the fonts from the packages", () => {
  it("takes one face a weight for the pages' Chinese, the emoji font whole, and names a subset or weight that a package lacks", () => {
    const [sc, emoji] = installedFonts();
    const names = sc!.files.map((file) => path.basename(file));
    // The order counts too: weights on the outside, subsets within, as fontSources lists them,
    // which gives eight names.
    expect(names).toEqual(
      [400, 500, 600, 700].flatMap((weight) => [
        `noto-sans-sc-chinese-simplified-${weight}-normal.woff2`,
        `noto-sans-sc-latin-${weight}-normal.woff2`,
      ]),
    );
    expect(emoji!.files.map((file) => path.basename(file))).toEqual(["noto-color-emoji-emoji-400-normal.woff2"]);
    // Without subsets the files are matched by prefix and weight suffix alone, so the numbered
    // slices come along as well.
    expect(installedFonts([{ package: "@fontsource/noto-sans-sc", weights: [400] }])[0]!.files.length).toBeGreaterThan(90);
    expect(() => installedFonts([{ package: "@fontsource/noto-color-emoji", weights: [700] }])).toThrow(
      /@fontsource\/noto-color-emoji \S+ has no WOFF2 file of weight 700/,
    );
    expect(() => installedFonts([{ package: "@fontsource/noto-sans-sc", weights: [400], subsets: ["klingon"] }])).toThrow(
      /has no WOFF2 file of weight 400 in the subset klingon/,
    );
  });

  it("holds every Chinese character of the pages in the one face", async () => {
    const texts = ["webapp", "devsite", "src", "simulator"].flatMap((folder) => sourceTexts(path.join(root, folder)));
    // Spreading the string walks code points, not UTF-16 units, so a character outside the basic
    // plane stays in one piece and matches the code points read from the cmap.
    const used = new Set([...texts.join("")].filter((ch) => /\p{Script=Han}/u.test(ch)));
    // Guards the check below: if the scan found no sources, an empty set would count as fully
    // covered.
    expect(used.size).toBeGreaterThan(100);
    const [sc] = installedFonts();
    const face = sc!.files.find((file) => file.includes("chinese-simplified-400"))!;
    const covered = await characters(face);
    // Joining what is left over makes a failure print the missing characters themselves.
    expect([...used].filter((ch) => !covered.has(ch.codePointAt(0)!)).join("")).toBe("");
  });
});

describe("converting them once into the cache", () => {
  // Two sets of one small file each keep the conversions quick and still give the folder key more
  // than one set to tell apart.
  const small = installedFonts([
    { package: "@fontsource/noto-sans-sc", weights: [400], subsets: ["latin"] },
    { package: "@fontsource/noto-sans-sc", weights: [400], subsets: ["cyrillic"] },
  ]);

  it("converts into one folder, whole, when two runs convert at once, and reuses it later", async () => {
    const root = path.join(dir, "concurrent");
    // Both calls look for the finished folder before either has made it, so both convert, each in
    // its own staging folder. The second rename meets a filled folder and fails; that call finds
    // the manifest there and returns the same path.
    const [first, second] = await Promise.all([convertFonts(root, small), convertFonts(root, small)]);
    expect(second).toBe(first);
    // A single entry also shows that the loser's staging folder was removed.
    expect(readdirSync(root)).toEqual([path.basename(first)]);
    const files = readdirSync(path.join(first, "files")).sort();
    expect(files).toEqual(["noto-sans-sc-cyrillic-400-normal.ttf", "noto-sans-sc-latin-400-normal.ttf"]);
    // A TrueType file opens with the version bytes 00 01 00 00, whereas WOFF2 opens with "wOF2".
    for (const file of files) expect(readFileSync(path.join(first, "files", file)).subarray(0, 4)).toEqual(Buffer.from([0, 1, 0, 0]));
    const made = statSync(path.join(first, "files")).mtimeMs;
    expect(await convertFonts(root, small)).toBe(first);
    // Replacing the folder or adding a file to it would change this time.
    expect(statSync(path.join(first, "files")).mtimeMs).toBe(made);
  });

  it("keys the folder by the packages' versions and files", () => {
    const root = path.join(dir, "keys");
    const newer: FontFiles[] = small.map((set) => ({ ...set, version: `${set.version}-next` }));
    expect(fontsFolder(root, newer)).not.toBe(fontsFolder(root, small));
    expect(fontsFolder(root, small.slice(0, 1))).not.toBe(fontsFolder(root, small));
  });

  it("names a file it cannot convert and leaves nothing behind", async () => {
    const root = path.join(dir, "broken");
    const bad = path.join(dir, "bad-400-normal.woff2");
    // Has the WOFF2 signature but no valid font after it, so the failure comes from the decoder
    // and not from reading the file.
    writeFileSync(bad, "wOF2 but not really");
    // The good file comes first, so the staging folder already holds a converted font when the bad
    // one fails, and the clean-up has something to remove.
    await expect(convertFonts(root, [{ name: "broken-font", version: "1.0.0", files: [...small[0]!.files, bad] }])).rejects.toThrow(
      /bad-400-normal\.woff2 of broken-font 1\.0\.0 could not be converted/,
    );
    expect(readdirSync(root)).toEqual([]);
  });

  it("replaces a folder that was left incomplete", async () => {
    const root = path.join(dir, "incomplete");
    const folder = fontsFolder(root, small);
    // There is no fonts.json, so the folder does not count as complete. Being non-empty, it also
    // blocks the first rename, which leads convertFonts to delete it and rename again.
    mkdirSync(path.join(folder, "files"), { recursive: true });
    writeFileSync(path.join(folder, "files", "noto-sans-sc-latin-400-normal.ttf"), "cut short");
    expect(await convertFonts(root, small)).toBe(folder);
    expect(readdirSync(path.join(folder, "files"))).toHaveLength(2);
    expect(readFileSync(path.join(folder, "files", "noto-sans-sc-latin-400-normal.ttf")).subarray(0, 4)).toEqual(Buffer.from([0, 1, 0, 0]));
  });
});

describe("the fontconfig file", () => {
  it("includes the system's configuration, the one FONTCONFIG_FILE names when set, with the converted fonts", async () => {
    const root = path.join(dir, "config");
    const small = installedFonts([{ package: "@fontsource/noto-sans-sc", weights: [400], subsets: ["latin"] }]);
    // Both calls below use the same root and set, so prepareFonts converts once and only the
    // configuration file differs.
    const fonts = (env: NodeJS.ProcessEnv) => fontEnv(root, env, small);
    const own = (await fonts({})).FONTCONFIG_FILE;
    expect(readFileSync(own, "utf8")).toContain(`<include ignore_missing="yes">${systemFontconfig}</include>`);
    // The path need not exist, since it is only written into the file as text. Its ampersand and
    // angle brackets would break the XML if they were not escaped.
    const named = (await fonts({ FONTCONFIG_FILE: "/opt/fonts & more/<fonts>.conf" })).FONTCONFIG_FILE;
    expect(named).not.toBe(own);
    const text = readFileSync(named, "utf8");
    expect(text).toContain('<include ignore_missing="yes">/opt/fonts &amp; more/&lt;fonts&gt;.conf</include>');
    expect(text).toContain(`<dir>${path.join(path.dirname(named), "files")}</dir>`);
    expect(text).toContain(`<cachedir>${path.join(path.dirname(named), "cache")}</cachedir>`);
    // The name is a digest of the content, so the same folder and configuration lead back to the
    // file already there.
    expect(writeFontconfig(path.dirname(named), "/opt/fonts & more/<fonts>.conf")).toBe(named);
  });
});

/** Ink and a digest of a text drawn on a canvas, and whether any of it is coloured. */
interface Drawn {
  /**
   * Pixels with any opacity, out of 64 × 64 = 4096.
   */
  ink: number;
  coloured: number;
  /**
   * Built from the opacity values alone, in pixel order, so it tells shapes apart and ignores
   * colour.
   */
  digest: number;
}

interface Seen {
  drawn: Drawn[];
  /** Family and style of each font that the page may use by name. */
  fonts: string[];
}

/**
 * Draws each text on a cleared canvas in a fresh browser context and measures the pixels; the
 * results keep the order of texts. The caller still owns the browser, as only the context is
 * closed here.
 */
async function look(browser: Browser, texts: Array<{ text: string; weight: number; family: string }>, listFonts: boolean): Promise<Seen> {
  const context = await browser.newContext();
  try {
    await context.grantPermissions(["local-fonts"]);
    const page = await context.newPage();
    // The machine's fonts are listed to secure pages only.
    await page.route("https://fonts.vorlen.test/", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>fonts</title>" }),
    );
    await page.goto("https://fonts.vorlen.test/");
    return await page.evaluate(
      async ({ texts, listFonts }) => {
        // This function runs inside the page and cannot see the test's variables, so texts and
        // listFonts are handed over as an argument.
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = 64;
        const context = canvas.getContext("2d", { willReadFrequently: true })!;
        const drawn = texts.map(({ text, weight, family }) => {
          context.clearRect(0, 0, 64, 64);
          context.font = `${weight} 40px ${family}`;
          context.textBaseline = "top";
          context.fillText(text, 4, 4);
          const data = context.getImageData(0, 0, 64, 64).data;
          let ink = 0;
          let coloured = 0;
          let digest = 0;
          for (let i = 0; i < data.length; i += 4) {
            if (data[i + 3]) ink++;
            // Black text has equal red, green and blue even at its soft edges, so only a colour
            // glyph counts. A pixel of 255, 200, 0 does, as 255 and 200 differ by 55.
            if (Math.abs(data[i]! - data[i + 1]!) > 40 || Math.abs(data[i + 1]! - data[i + 2]!) > 40) coloured++;
            // For opacities 1 then 2 the digest goes 0, 1, 33. The shift keeps it within 32 bits,
            // so the product stays an exact number.
            digest = (digest * 31 + data[i + 3]!) >>> 0;
          }
          return { ink, coloured, digest };
        });
        const local = listFonts
          ? await (window as unknown as { queryLocalFonts(): Promise<Array<{ family: string; style: string }>> }).queryLocalFonts()
          : [];
        // Several files can share a family and style, as the Chinese and Latin files of one weight
        // do, so duplicates are dropped; sorting makes the list comparable.
        return { drawn, fonts: [...new Set(local.map((font) => `${font.family} ${font.style}`))].sort() };
      },
      { texts, listFonts },
    );
  } finally {
    await context.close();
  }
}

describe("Chinese on a machine without a CJK font", () => {
  // A fresh machine at its barest: fontconfig knows no font at all.
  const bare = path.join(dir, "bare.conf");
  // Written while the tests are being collected, so it is in place before any browser starts.
  writeFileSync(bare, `<?xml version="1.0"?>\n<fontconfig><cachedir>${path.join(dir, "bare-cache")}</cachedir></fontconfig>\n`);
  const version = bundledChromiumVersion();
  const bundleSkipped =
    process.platform !== "linux" || process.arch !== "x64"
      ? "it runs on Linux x64 only"
      : version
        ? ""
        : "@sparticuz/chromium is not installed";
  const systemSkipped = (() => {
    try {
      findChromium();
      return "";
    } catch {
      return "no system Chromium";
    }
  })();
  const kinds = [
    {
      kind: "the system's Chromium",
      skipped: systemSkipped,
      env: { ...process.env, FONTCONFIG_FILE: bare },
      executable: async () => findChromium(),
    },
    {
      kind: "the bundled Chromium",
      skipped: bundleSkipped,
      env: { ...process.env, FONTCONFIG_FILE: bare, CHROMIUM_PATH: "", PATH: path.join(dir, "empty") },
      // A function, so nothing is unpacked for a skipped test. The version is set whenever this
      // runs, because a missing one gives bundleSkipped a reason.
      executable: () => unpackBundledChromium(bundleCacheDir(process.env, version!)),
    },
  ];

  for (const { kind, skipped, env, executable } of kinds) {
    it.skipIf(skipped)(
      `draws the glyphs in every weight the pages use, and colour emoji, in ${kind}${skipped ? ` (skipped: ${skipped})` : ""}`,
      async () => {
        // Generic families, and the one that the pages name.
        const families = ["system-ui, sans-serif", '"Noto Sans SC", sans-serif'];
        // Six texts per family, in an order that the destructuring further down relies on.
        const texts = families.flatMap((family) => [
          { text: "开", weight: 400, family },
          { text: "始", weight: 400, family },
          { text: "开", weight: 500, family },
          { text: "开", weight: 600, family },
          { text: "开", weight: 700, family },
          { text: "😀", weight: 400, family },
        ]);
        // Without the fonts every character draws alike (as nothing, or as the same box).
        const plain = await chromium.launch({ executablePath: await executable(), headless: true, args: chromiumFlags, env });
        try {
          const { drawn } = await look(plain, texts, false);
          // Two different characters with the same digest prove that the bare configuration really
          // has no Chinese glyphs; otherwise the checks below could pass on the machine's own
          // fonts.
          expect(drawn[0]!.digest).toBe(drawn[1]!.digest);
        } finally {
          await plain.close();
        }

        const browser = await launchChromium({ headless: true, env });
        try {
          const { drawn, fonts } = await look(browser, texts, true);
          // An exact list: a font from the machine, or a weight still under another family name,
          // would fail it.
          expect(fonts).toEqual([
            "Noto Color Emoji Regular",
            "Noto Sans SC Bold",
            "Noto Sans SC Medium",
            "Noto Sans SC Regular",
            "Noto Sans SC SemiBold",
          ]);
          families.forEach((family, n) => {
            // The second family's results start at index 6, after the six of the first.
            const [kai, shi, medium, semibold, bold, emoji] = drawn.slice(n * 6, n * 6 + 6);
            expect(kai!.ink, family).toBeGreaterThan(0);
            expect(shi!.digest, family).not.toBe(kai!.digest);
            // Each weight its own face: heavier ones carry more ink.
            const weights = [kai!, medium!, semibold!, bold!];
            for (let i = 1; i < weights.length; i++)
              expect(weights[i]!.ink, `${family} ${400 + i * 100}`).toBeGreaterThan(weights[i - 1]!.ink);
            expect(emoji!.coloured, family).toBeGreaterThan(100);
          });
        } finally {
          await browser.close();
        }
      },
      60_000,
    );
  }
});
