/**
 * Draws the app's cover picture (src/app/pictures/cover.jpg) in Chromium from shapes and text:
 * `npx tsx scripts/make-cover.ts`. The picture is checked in; run this only to change it.
 *
 * The picture is scaled to cover the screen, so every screen shape cuts off a part of it: the
 * wordmark, the tagline and the keys lie in the middle part that each device profile shows, upright
 * and turned. The text is drawn in the font of an npm package, not in whatever this machine has.
 */
import { createRequire } from "node:module";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deviceProfiles } from "../hosts/profiles";
import { launchChromium } from "../simulator/chromium";

export interface Size {
  width: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Square: the part that every screen shows is then square too, as large for a screen held upright
 * as for one turned (whatever the picture's shape, that part is the same share of it).
 */
export const coverSize: Size = { width: 2400, height: 2400 };

/** Every device profile's screen, upright and turned. */
export function screenShapes(): Size[] {
  return Object.values(deviceProfiles).flatMap(({ width, height }) => [
    { width, height },
    { width: height, height: width },
  ]);
}

/** The part of the picture that a screen shows when the picture is scaled to cover it, centred. */
export function shownPart(picture: Size, screen: Size): Box {
  const scale = Math.max(screen.width / picture.width, screen.height / picture.height);
  const width = screen.width / scale;
  const height = screen.height / scale;
  return { left: (picture.width - width) / 2, top: (picture.height - height) / 2, width, height };
}

/** The part of the picture that all the screens show: the narrowest of their parts, and the shortest. */
export function safeZone(picture: Size, screens: Size[]): Box {
  const parts = screens.map((screen) => shownPart(picture, screen));
  const width = Math.min(...parts.map((p) => p.width));
  const height = Math.min(...parts.map((p) => p.height));
  return { left: (picture.width - width) / 2, top: (picture.height - height) / 2, width, height };
}

/** Where what matters is drawn: the safe zone less a margin all round, in whole pixels. */
export function contentBox(picture: Size = coverSize, screens: Size[] = screenShapes()): Box {
  const zone = safeZone(picture, screens);
  const margin = 0.08 * Math.min(zone.width, zone.height);
  const left = Math.ceil(zone.left + margin);
  const top = Math.ceil(zone.top + margin);
  return {
    left,
    top,
    width: Math.floor(zone.left + zone.width - margin) - left,
    height: Math.floor(zone.top + zone.height - margin) - top,
  };
}

const fontPackage = "@fontsource/noto-sans-sc";
const fontFamily = "Noto Sans SC";
/** The weights drawn: the tagline, the keys, the wordmark. */
const fontWeights = [400, 700, 800];
const origin = "http://cover.invalid";

function pageHtml(box: Box): string {
  const { width, height } = coverSize;
  const sheets = fontWeights.map((weight) => `<link rel="stylesheet" href="/fonts/${weight}.css">`).join("");
  const keys = ["V", "O", "R", "L", "E", "打", "字", "N", "练", "习"];
  return `<!doctype html><html><head><meta charset="utf-8">${sheets}<style>
  html, body { margin: 0; width: ${width}px; height: ${height}px; overflow: hidden; background: #242424; }
  body { position: relative; font-family: "${fontFamily}"; color: #fff; }
  .glow { position: absolute; border-radius: 50%; filter: blur(60px); opacity: .5; }
  .content { position: absolute; left: ${box.left}px; top: ${box.top}px; width: ${box.width}px; height: ${box.height}px;
    display: flex; flex-direction: column; align-items: center; justify-content: center; }
  .keys { display: grid; grid-template-columns: repeat(5, 140px); gap: 24px; margin-bottom: 56px; }
  .key { height: 140px; border-radius: 32px; background: #2f2f33; box-shadow: 0 12px 0 #1a1a1d; display: flex; align-items: center; justify-content: center;
    font-size: 68px; font-weight: 700; color: #cfcfd6; }
  .key.on { background: #D85886; color: #fff; box-shadow: 0 12px 0 #9c3a5d; }
  .name { font-size: 180px; line-height: 1.1; font-weight: 800; letter-spacing: 6px; }
  .line { margin-top: 28px; font-size: 62px; line-height: 1.3; font-weight: 400; color: #d9d9de; letter-spacing: 10px; }
</style></head><body>
  <div class="glow" style="left:${box.left - 750}px;top:${box.top - 800}px;width:1100px;height:1100px;background:#D85886"></div>
  <div class="glow" style="left:${box.left + box.width - 350}px;top:${box.top + box.height - 300}px;width:1200px;height:1200px;background:#5b5bd6"></div>
  <div class="content">
    <div class="keys">${keys.map((k, i) => `<div class="key${i % 3 === 0 ? " on" : ""}">${k}</div>`).join("")}</div>
    <div class="name">Vorlen</div>
    <div class="line">每天打字，一点点进步</div>
  </div>
</body></html>`;
}

async function main(): Promise<void> {
  const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "app", "pictures", "cover.jpg");
  let fontDir: string;
  try {
    fontDir = path.dirname(createRequire(import.meta.url).resolve(fontPackage));
  } catch {
    throw new Error(`The cover's font comes from the npm package ${fontPackage}, which is not installed: run \`npm ci\`.`);
  }
  const box = contentBox();
  const browser = await launchChromium({ headless: true });
  try {
    const tab = await browser.newPage({ viewport: coverSize });
    await tab.route(`${origin}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname === "/") return route.fulfill({ contentType: "text/html; charset=utf-8", body: pageHtml(box) });
      const file = path.join(fontDir, decodeURIComponent(pathname.replace(/^\/fonts\//, "")));
      if (!pathname.startsWith("/fonts/") || !file.startsWith(fontDir + path.sep)) return route.fulfill({ status: 404 });
      const body = await readFile(file).catch(() => null);
      return body
        ? route.fulfill({ body, contentType: file.endsWith(".css") ? "text/css" : "font/woff2" })
        : route.fulfill({ status: 404 });
    });
    await tab.goto(`${origin}/`);
    await tab.evaluate(() => document.fonts.ready);

    // Every glyph from the package's font (the page's only web font): a missing one would be drawn
    // in a font of this machine, or as a box.
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector: ".key, .name, .line" });
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      const others = fonts.filter((font) => !font.isCustomFont);
      if (fonts.length === 0 || others.length > 0) {
        const { outerHTML } = await cdp.send("DOM.getOuterHTML", { nodeId });
        throw new Error(
          `${outerHTML} is not drawn in ${fontFamily} of ${fontPackage} alone but also in ` +
            `${others.map((f) => f.familyName).join(", ") || "no font at all"}: keep its text to characters that package covers`,
        );
      }
    }

    // The content box holds what matters, or the picture is not written.
    const outside = await tab.evaluate(
      (b) =>
        [...document.querySelectorAll(".keys, .name, .line")].flatMap((el) => {
          const r = el.getBoundingClientRect();
          // The keys' shadows reach below their boxes.
          const bottom = r.bottom + (el.classList.contains("keys") ? 12 : 0);
          const inside = r.left >= b.left && r.top >= b.top && r.right <= b.left + b.width && bottom <= b.top + b.height;
          return inside
            ? []
            : [`${el.className} at ${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(bottom)}`];
        }),
      box,
    );
    if (outside.length)
      throw new Error(
        `outside the part that every screen shows (${box.left},${box.top}, ${box.width} by ${box.height}): ${outside.join("; ")}`,
      );

    await tab.screenshot({ path: target, type: "jpeg", quality: 82 });
    console.log(`Cover written to ${target}`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
