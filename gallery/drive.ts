import type { Frame, Locator } from "playwright-core";
import { packageBytes } from "../devsite/packages";
import { openDiagnosticTool } from "../simulator/testing/taps";
import { until } from "../simulator/testing/wait";
import { homeWebViewKey } from "../src/screens/home";
import type { DownloadOptions } from "../src/platform";
import type { Session } from "../simulator/runner";
import type { Orientation, Step, Where } from "./screens";

/** What a row's steps run on: the session, what the row has seen of the log, and what it must undo. */
export interface Drive {
  session: Session;
  /** The developer log's lines since the row's app started. */
  lines: string[];
  /** The orientation the shot is taken in, for "orient". */
  orientation?: Orientation;
  /** Run when the row ends. */
  cleanups: (() => void)[];
}

const stepTimeout = 20000;

/** The frame of a web view, once its page is there. */
async function frameOf(s: Session, key: string): Promise<Frame> {
  let frame: Frame | undefined;
  await until(() => (frame = s.device.frameOf(key)) !== undefined && !frame.isDetached(), `the web view "${key}"`, stepTimeout);
  return frame!;
}

/** The root of what a step looks at. */
async function rootOf(s: Session, where: Where): Promise<Locator> {
  if (where === "screen") return s.device.page.locator("#screen");
  if (where === "sheet") {
    let frame: Frame | undefined;
    await until(() => (frame = s.browser.frame()) !== undefined, "the system browser's page", stepTimeout);
    return frame!.locator("body");
  }
  return (await frameOf(s, where)).locator("body");
}

async function textOf(s: Session, where: Where): Promise<string> {
  const frame = where === "screen" ? s.device.page.mainFrame() : where === "sheet" ? s.browser.frame() : s.device.frameOf(where);
  if (!frame || frame.isDetached()) return "";
  const selector = where === "screen" ? "#screen" : "body";
  return String(
    await frame
      .locator(selector)
      .innerText({ timeout: 1000 })
      .catch(() => ""),
  );
}

/** The visible button, link or text of that name. */
async function target(s: Session, where: Where, name: string, exact: boolean): Promise<Locator> {
  const root = await rootOf(s, where);
  return root
    .getByRole("button", { name, exact })
    .or(root.getByRole("link", { name, exact }))
    .or(root.getByText(name, { exact }))
    .filter({ visible: true })
    .first();
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Taps less than 300 ms apart count toward the diagnostic tool's five: a gesture waits that long after the last one. */
const apart = () => pause(400);

async function edgeSwipes(s: Session): Promise<void> {
  const page = s.device.page;
  const box = (await page.locator("#screen").boundingBox())!;
  const y = box.y + box.height / 2;
  for (let swipe = 0; swipe < 2; swipe++) {
    await apart();
    await page.mouse.move(box.x + 10, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 10 + (box.width * 0.85 * step) / 10, y);
    await page.mouse.up();
  }
}

async function orient(d: Drive): Promise<void> {
  const s = d.session;
  const wanted = d.orientation;
  if (!wanted) throw new Error('an "orient" step in a row without orientations');
  if (s.device.orientation() !== wanted) {
    const game = await frameOf(s, homeWebViewKey);
    await game.getByRole("button", { name: wanted === "landscape" ? "横屏" : "竖屏", exact: true }).click();
    await until(() => s.device.orientation() === wanted, `the screen to turn to ${wanted}`, stepTimeout);
  }
  // The page lays itself out again in the turned window.
  await until(
    async () =>
      (await (
        await frameOf(s, homeWebViewKey)
      )
        .evaluate((landscape) => innerWidth > innerHeight === landscape, wanted === "landscape")
        .catch(() => false)) === true,
    `the game page laid out in ${wanted}`,
    stepTimeout,
  );
}

/** The next download reports half its bytes and then waits until the row ends, as a download on a slow network; then it fails. */
function slowDownload(d: Drive): void {
  const files = d.session.sim.files;
  const real = files.download.bind(files);
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  files.download = async (options: DownloadOptions) => {
    files.download = real;
    options.onProgress?.({ bytesWritten: packageBytes / 2, contentLength: packageBytes });
    await released;
    // Finished later, it would ask to install over the next row's screen.
    throw new Error("the network went away");
  };
  d.cleanups.push(() => {
    files.download = real;
    release();
  });
}

const describeStep = (step: Step) => JSON.stringify(step);

/** Carries out one step; fails with what it waited for. */
export async function runStep(d: Drive, step: Step): Promise<void> {
  const s = d.session;
  try {
    switch (step.kind) {
      case "see":
        return await until(async () => (await textOf(s, step.in)).includes(step.text), `"${step.text}" in ${step.in}`, stepTimeout);
      case "tap":
        return await (await target(s, step.in, step.name, step.exact ?? true)).click({ timeout: stepTimeout });
      case "fill":
        return await (await rootOf(s, step.in)).locator(step.selector).fill(step.value, { timeout: stepTimeout });
      case "type":
        await (await rootOf(s, step.in)).locator(step.selector).click({ timeout: stepTimeout });
        return await s.device.page.keyboard.type(step.keys);
      case "five-taps": {
        await apart();
        const spot = (await rootOf(s, step.in)).locator(step.selector);
        return await openDiagnosticTool(spot, async () => (await textOf(s, "screen")).includes(step.opens));
      }
      case "edge-swipes":
        return await edgeSwipes(s);
      case "orient":
        return await orient(d);
      case "act":
        return s.act(step.action);
      case "controls":
        return s.controls.update(step.values);
      case "log": {
        const count = step.count ?? 1;
        return await until(
          () => d.lines.filter((line) => line.includes(step.text)).length >= count,
          `${count} developer-log line(s) with ${step.text}`,
          stepTimeout,
        );
      }
      case "slow-download":
        return slowDownload(d);
    }
  } catch (error) {
    throw new Error(`step ${describeStep(step)}: ${(error as Error).message}`, { cause: error });
  }
}
