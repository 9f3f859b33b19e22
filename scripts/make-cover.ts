/**
 * Draws the app's cover picture (src/app/pictures/cover.jpg) in Chromium from shapes and text:
 * `npx tsx scripts/make-cover.ts`. The picture is checked in; run this only to change it.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../simulator/chromium";

const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "app", "pictures", "cover.jpg");

const page = `<!doctype html><html><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: 1242px; height: 2208px; overflow: hidden; background: #242424; }
  body { position: relative; font-family: "Noto Sans CJK SC", "Noto Sans SC", sans-serif; color: #fff; }
  .glow { position: absolute; border-radius: 50%; filter: blur(40px); opacity: .55; }
  .keys { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -62%); display: grid; grid-template-columns: repeat(5, 150px); gap: 26px; }
  .key { height: 150px; border-radius: 34px; background: #2f2f33; box-shadow: 0 12px 0 #1a1a1d; display: flex; align-items: center; justify-content: center; font-size: 72px; font-weight: 700; color: #cfcfd6; }
  .key.on { background: #D85886; color: #fff; box-shadow: 0 12px 0 #9c3a5d; }
  .name { position: absolute; left: 0; right: 0; top: 1330px; text-align: center; font-size: 150px; font-weight: 800; letter-spacing: 6px; }
  .line { position: absolute; left: 0; right: 0; top: 1540px; text-align: center; font-size: 64px; color: #d9d9de; letter-spacing: 10px; }
</style></head><body>
  <div class="glow" style="left:-200px;top:-160px;width:900px;height:900px;background:#D85886"></div>
  <div class="glow" style="right:-260px;bottom:-200px;width:1000px;height:1000px;background:#5b5bd6"></div>
  <div class="keys">
    ${["V", "O", "R", "L", "E", "打", "字", "N", "练", "习"].map((k, i) => `<div class="key${[0, 3, 6, 9].includes(i) ? " on" : ""}">${k}</div>`).join("")}
  </div>
  <div class="name">Vorlen</div>
  <div class="line">每天打字，一点点进步</div>
</body></html>`;

const browser = await launchChromium({ headless: true });
try {
  const tab = await browser.newPage({ viewport: { width: 1242, height: 2208 } });
  await tab.setContent(page);
  await tab.screenshot({ path: target, type: "jpeg", quality: 82 });
  console.log(`Cover written to ${target}`);
} finally {
  await browser.close();
}
