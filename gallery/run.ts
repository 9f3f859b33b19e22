import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Locator } from "playwright-core";
import type { PNG } from "pngjs";
import { PNG as Png } from "pngjs";
import type { DeviceProfileName } from "../hosts/profiles";
import { startProgram } from "../src/app/program";
import type { App } from "../src/app/rootScreen";
import { parseArgs } from "../simulator/cli";
import type { SimulatorApp } from "../simulator/app";
import { openSession, type Session } from "../simulator/runner";
import { until } from "../simulator/testing/wait";
import { runStep, type Drive } from "./drive";
import { layoutFaults, type LayoutFault } from "./layout";
import { blankness, judgePicture, writePng, type Blankness, type Comparison, type Rect } from "./pictures";
import { everyScreenMasks, fixedId, starts, type Mask, type Shot, type StartName, type Where } from "./screens";

/** Where the accepted pictures are kept: in the repository. */
export const acceptedDir = fileURLToPath(new URL("./accepted/", import.meta.url));

export const acceptedFile = (shot: Shot) => path.join(acceptedDir, shot.profile, `${shot.slug}.png`);

/** A shot as taken, with what the checks found. */
export interface ShotResult {
  shot: Shot;
  /** The orientation the screen showed. */
  orientation: string;
  /** The picture of the device's screen, full size, relative to the gallery's folder; absent when the steps failed before it. */
  picture?: string;
  /** The navigator's routes, bottom to top. */
  routes: string[];
  /** The developer log's last lines before the picture. */
  log: string[];
  /** The masked parts, in screen units. */
  masks: Rect[];
  /** What the layout rules found; null when they could not be measured (the steps failed). */
  layout: LayoutFault[] | null;
  blank?: Blankness;
  /** Against the accepted picture; absent when there is none. */
  comparison?: Omit<Comparison, "difference">;
  /** Where the accepted, new and difference pictures of a failed comparison lie, relative to the gallery's folder. */
  differences?: { accepted: string; fresh: string; difference: string };
  /** The steps or the picture failed. */
  error?: string;
  ms: number;
}

export interface RunOptions {
  /** The gallery's folder: pictures, differences, profiles and the contact sheet. */
  out: string;
  /** Said as each shot is done. */
  progress?: (result: ShotResult, done: number, total: number) => void;
}

const fixedUuid = { v4: () => fixedId };

/** The push token an iPhone or iPad learns, fixed for the same reason. */
const pushToken = `${"0".repeat(60)}c0de`;

const logTail = 8;

const servingLine = "Serving at URL";

/** The shell as the simulator starts it, with its root screen kept for the route stack. */
function galleryApp(holder: { app: App | null }): SimulatorApp {
  return async (platform) => {
    const app = startProgram({ ...platform, uuid: fixedUuid }).rootScreen();
    app.open();
    holder.app = app;
    return app;
  };
}

interface Open {
  session: Session;
  holder: { app: App | null };
  lines: string[];
  stopListening: () => void;
  start: StartName;
}

async function openFor(profile: DeviceProfileName, start: StartName, out: string): Promise<Open> {
  const dir = path.join(out, "profiles", profile);
  mkdirSync(dir, { recursive: true });
  mkdirSync(path.join(out, "logs"), { recursive: true });
  const args = [
    "--headless",
    "--fresh",
    "--quiet",
    "--log",
    path.join(out, "logs", `${profile}-${start}.log`),
    "--profile",
    dir,
    "--device",
    profile,
    "--push-token",
    pushToken,
  ];
  const parsed = parseArgs([...args, ...starts[start].args], process.cwd());
  if (!parsed.ok) throw new Error(parsed.error);
  const holder = { app: null as App | null };
  const session = await openSession(parsed.options, galleryApp(holder));
  const lines: string[] = [];
  const stopListening = session.watch.listen((line) => lines.push(line));
  const open = { session, holder, lines, stopListening, start };
  try {
    const drive: Drive = { session, lines, cleanups: [] };
    for (const step of starts[start].prepare) await runStep(drive, step);
  } catch (error) {
    stopListening();
    await session.close();
    throw new Error(`${profile}: the ${start} session did not start: ${(error as Error).message}`, { cause: error });
  }
  return open;
}

const webViewsBound = (s: Session) =>
  s.device.webViews().length > 0 && s.device.webViews().every((w) => s.device.frameOf(w.key) !== undefined);

/** The app starts anew, on the controls of its session and the row, with an empty log ring. */
async function restartFor(open: Open, shot: Shot, initial: ReturnType<Session["controls"]["values"]>): Promise<void> {
  const { session } = open;
  // A start cut short leaves work behind that the next start trips over (an Android app's copy of
  // its pages, web view frames that the device binds late), so the last start is let finish first.
  await until(() => open.lines.some((line) => line.startsWith(servingLine)) && webViewsBound(session), "the app's last start", 20000).catch(
    () => {},
  );
  await session.device.idle();
  const sheet = session.device.page.locator("#browser");
  if (await sheet.count()) {
    await sheet.locator("button").first().click();
    await sheet.waitFor({ state: "detached", timeout: 5000 });
  }
  await session.cycle.stop();
  session.controls.update({ ...initial, ...shot.row.controls });
  // The ring of earlier rows is no part of this screen.
  await session.sim.platform.keyValue.removeItem("interl_logs");
  open.lines.length = 0;
  await session.cycle.start();
}

function frameFor(s: Session, where: Where): Frame | undefined {
  if (where === "screen") return s.device.page.mainFrame();
  if (where === "sheet") return s.browser.frame();
  return s.device.frameOf(where);
}

/** The masks' rectangles in screen units, measured in the pages. */
async function measureMasks(s: Session, masks: readonly Mask[]): Promise<Rect[]> {
  const screen = await s.device.page.locator("#screen").boundingBox();
  if (!screen) return [];
  const rects: Rect[] = [];
  for (const mask of masks) {
    const frame = frameFor(s, mask.in);
    if (!frame) continue;
    let found: Locator = frame.locator(mask.in === "screen" ? `#screen ${mask.selector}` : mask.selector);
    if (mask.text) found = found.filter({ hasText: mask.text });
    found = found.filter({ visible: true });
    for (const element of (await found.all().catch(() => [])).slice(0, 100)) {
      const box = await element.boundingBox({ timeout: 1000 }).catch(() => null);
      if (!box) continue;
      // A pixel around it: the text's antialiasing reaches that far.
      const x0 = Math.max(0, box.x - screen.x - 1);
      const y0 = Math.max(0, box.y - screen.y - 1);
      const x1 = Math.min(screen.width, box.x - screen.x + box.width + 1);
      const y1 = Math.min(screen.height, box.y - screen.y + box.height + 1);
      if (x1 > x0 && y1 > y0) rects.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
    }
  }
  return rects;
}

/** Waits for the fonts and pictures of the device page and of every page it shows. */
async function settle(s: Session): Promise<void> {
  await s.device.idle();
  const frames = [s.device.page.mainFrame(), ...s.device.webViews().map((w) => s.device.frameOf(w.key)), s.browser.frame()].filter(
    (f): f is Frame => !!f,
  );
  await Promise.all(
    frames.map((frame) =>
      frame
        .evaluate(async () => {
          await document.fonts.ready;
          await Promise.all([...document.images].map((image) => (image.complete ? null : image.decode().catch(() => {}))));
          const backgrounds = [...document.querySelectorAll<HTMLElement>("div.i")]
            .map((el) => /url\("?(.*?)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1])
            .filter((u): u is string => !!u);
          await Promise.all(
            backgrounds.map((src) => new Promise((done) => Object.assign(new Image(), { onload: done, onerror: done, src }))),
          );
        })
        .catch(() => {}),
    ),
  );
}

/** The device's screen, once two pictures in a row are the same (or after a few tries). */
async function stableShot(s: Session): Promise<Buffer> {
  const screen = s.device.page.locator("#screen");
  let last: Buffer | null = null;
  for (let attempt = 0; attempt < 12; attempt++) {
    await s.device.idle();
    const shot = await screen.screenshot({ animations: "disabled", caret: "hide", scale: "css" });
    if (last && shot.equals(last)) return shot;
    last = shot;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return last!;
}

const relative = (out: string, file: string) => path.relative(out, file).split(path.sep).join("/");

async function takeShot(open: Open, shot: Shot, out: string): Promise<ShotResult> {
  const { session } = open;
  const begun = Date.now();
  const drive: Drive = { session, lines: open.lines, ...(shot.orientation ? { orientation: shot.orientation } : {}), cleanups: [] };
  const result: ShotResult = { shot, orientation: session.device.orientation(), routes: [], log: [], masks: [], layout: null, ms: 0 };
  try {
    for (const step of shot.row.steps) await runStep(drive, step);
    // A finger leaves no hover behind: the mouse goes off the screen.
    await session.device.page.mouse.move(0, 0);
    await settle(session);
    const buffer = await stableShot(session);
    const file = path.join(out, "pictures", shot.profile, `${shot.slug}.png`);
    mkdirSync(path.dirname(file), { recursive: true });
    const png = Png.sync.read(buffer);
    writePng(file, png);
    result.picture = relative(out, file);
    result.orientation = session.device.orientation();
    result.masks = await measureMasks(session, [...everyScreenMasks, ...(shot.row.masks ?? [])]);
    if (shot.row.page) result.blank = blankness(png, result.masks);
    result.layout = await layoutFaults(session, { cover: shot.row.cover === true });
    judge(result, png, out);
  } catch (error) {
    result.error = (error as Error).message;
  } finally {
    for (const cleanup of drive.cleanups) cleanup();
    result.routes = open.holder.app?.navigator?.getState().routes.map((route) => route.name) ?? [];
    result.log = open.lines.slice(-logTail);
    result.ms = Date.now() - begun;
  }
  return result;
}

function judge(result: ShotResult, png: PNG, out: string): void {
  const judged = judgePicture(
    png,
    result.masks,
    acceptedFile(result.shot),
    path.join(out, "differences", result.shot.profile, result.shot.slug),
  );
  if (!judged) return;
  result.comparison = judged.comparison;
  if (judged.files) {
    const { accepted, fresh, difference } = judged.files;
    result.differences = { accepted: relative(out, accepted), fresh: relative(out, fresh), difference: relative(out, difference) };
  }
}

/** Takes the shots of one profile: a session for each kind of start, the app started anew for each shot. */
export async function runProfile(
  profile: DeviceProfileName,
  shots: readonly Shot[],
  options: RunOptions,
  counter: { done: number; total: number },
): Promise<ShotResult[]> {
  const mine = shots.filter((shot) => shot.profile === profile);
  const results: ShotResult[] = [];
  const order = [...new Set(mine.map((shot) => shot.row.start))];
  for (const start of order) {
    const open = await openFor(profile, start, options.out);
    const initial = open.session.controls.values();
    try {
      for (const shot of mine.filter((s) => s.row.start === start)) {
        await restartFor(open, shot, initial);
        const result = await takeShot(open, shot, options.out);
        results.push(result);
        options.progress?.(result, ++counter.done, counter.total);
      }
    } finally {
      open.stopListening();
      await open.session.close();
    }
  }
  return results;
}

/**
 * An empty fontconfig configuration, to which the simulator adds its own fonts: the screens then
 * show in the same fonts on every machine, whatever fonts and font settings it has.
 */
function emptyFontconfig(out: string): string {
  const file = path.join(out, "fontconfig.conf");
  writeFileSync(file, '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">\n<fontconfig></fontconfig>\n');
  return file;
}

/** Takes every shot, the profiles side by side; answers in the shots' order. */
export async function runGallery(shots: readonly Shot[], options: RunOptions): Promise<ShotResult[]> {
  // The pictures of an earlier run would mislead; the profiles are kept for the next.
  for (const old of ["pictures", "differences"]) rmSync(path.join(options.out, old), { recursive: true, force: true });
  mkdirSync(options.out, { recursive: true });
  const profiles = [...new Set(shots.map((shot) => shot.profile))];
  const counter = { done: 0, total: shots.length };
  // Chromium takes the fonts from the environment as it starts.
  const saved = process.env.FONTCONFIG_FILE;
  process.env.FONTCONFIG_FILE = emptyFontconfig(options.out);
  try {
    const all = (await Promise.all(profiles.map((profile) => runProfile(profile, shots, options, counter)))).flat();
    return shots.map((shot) => all.find((result) => result.shot === shot)!);
  } finally {
    if (saved === undefined) delete process.env.FONTCONFIG_FILE;
    else process.env.FONTCONFIG_FILE = saved;
  }
}

export type ProblemKind = "steps" | "blank" | "layout" | "picture";

export interface Problem {
  kind: ProblemKind;
  text: string;
}

/** What is wrong with a shot, each naming the screen, the profile and the orientation; empty when it passes. */
export function problemsOf(result: ShotResult): Problem[] {
  const where = `${result.shot.title} on ${result.shot.profile} (${result.orientation})`;
  const found: Problem[] = [];
  const say = (kind: ProblemKind, text: string) => found.push({ kind, text: `${where}: ${text}` });
  if (result.error) say("steps", result.error);
  if (result.blank?.blank)
    say("blank", `the screen is blank: all ${result.blank.colour} but ${(result.blank.content * 100).toFixed(2)}% of it`);
  for (const fault of result.layout ?? []) say("layout", `${fault.rule}: ${fault.element} by ${fault.by} px: ${fault.detail}`);
  const c = result.comparison;
  if (c && !c.same)
    say(
      "picture",
      (c.problem ?? `${(c.share * 100).toFixed(2)}% of the picture changed against the accepted one`) +
        (result.differences
          ? ` (accepted, new and difference: ${result.differences.difference.replace(/\.difference\.png$/, ".*.png")})`
          : ""),
    );
  if (!result.error && !c && result.picture) say("picture", "no accepted picture; look at the gallery, then npm run gallery -- --accept");
  return found;
}

export const problems = (result: ShotResult): string[] => problemsOf(result).map((p) => p.text);
