/*
 * Draws the report panel in a real browser page and measures it, to show that nothing sticks out
 * of it and no two texts cover each other. `measure` runs inside the page and returns plain boxes,
 * which `overlapping` and the assertions then examine in the test process. One test reaches the
 * panel through the whole app on several devices; the other draws it alone and steps through many
 * start widths. The session and the program are module state, set when a run opens and cleared
 * after each test.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { newProfile, shots } from "../simulator/testing/shell";
import { until } from "../simulator/testing/wait";
import { VirtualClock } from "../hosts/testing";
import { deviceProfileNames, deviceProfiles, type DeviceProfileName } from "../hosts/profiles";
import { startProgram, type Program } from "../src/app/program";
import { observable, runInAction } from "mobx";
import { LogsModal, reportPanelGeometry, reportPanelTexts, ReportToolState } from "../src/diagnostics";
import { absoluteFill, View } from "../src/ui";
import type { SimulatorApp } from "../simulator/app";
import { parseArgs } from "../simulator/cli";
import { openSession, type Session } from "../simulator/runner";

let s: Session | null = null;
let program: Program | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
  program = null;
});

/** The shell as a run starts it, keeping the program so that a test can reach its state. */
const app: SimulatorApp = async (platform) => {
  // Kept outside the closure because the session hands back no program; the first test turns the
  // game and opens the panel through it.
  program = startProgram(platform);
  const root = program.rootScreen();
  root.open();
  return root;
};

interface Box {
  x: number;
  y: number;
  right: number;
  bottom: number;
}

interface Measured {
  panel: Box;
  app: Box;
  /** Every element and every line of text inside the panel that reaches past its edges. */
  outside: { what: string; box: Box }[];
  /** Each line of each text, with its text. */
  lines: { text: string; box: Box }[];
  parts: number;
}

/** Pairs of lines of different texts that cover each other. */
function overlapping(lines: Measured["lines"]): string[] {
  // Boxes must overlap by more than half a unit on both axes. If one line ends at 100 and the next
  // starts at 99.8, then 99.8 < 99.5 is false and they count as apart; a start at 99 would count
  // as covering.
  const meet = (a: Box, b: Box) => a.x < b.right - 0.5 && b.x < a.right - 0.5 && a.y < b.bottom - 0.5 && b.y < a.bottom - 0.5;
  // `slice(i + 1)` looks at each pair once. Lines with equal text are skipped, because the wrapped
  // lines of one text carry the same string.
  return lines.flatMap((a, i) =>
    lines
      .slice(i + 1)
      .filter((b) => b.text !== a.text && meet(a.box, b.box))
      .map((b) => `${a.text} / ${b.text}`),
  );
}

/** Finds the panel by its title and measures it, its elements and the lines of its texts, in the device page. */
const measure = (title: string): Measured => {
  // Playwright sends this function to the page as source, so it can use nothing from the module:
  // its helpers are defined inside, and the title comes in as an argument. A DOMRect is copied
  // into a plain object to survive the way back.
  const boxOf = (r: DOMRect) => ({ x: r.left, y: r.top, right: r.right, bottom: r.bottom });
  const appElement = document.getElementById("app")!;
  // The title must match the element's whole text, and its direct parent is taken to be the panel.
  // Wrapping the title in another element would make that wrapper the thing measured.
  const heading = [...appElement.querySelectorAll("div.t")].find((el) => el.textContent === title)!;
  const panel = heading.parentElement!;
  const p = panel.getBoundingClientRect();
  // Half a unit for the rounding of fractional layout.
  const inside = (r: DOMRect) => r.left >= p.left - 0.5 && r.top >= p.top - 0.5 && r.right <= p.right + 0.5 && r.bottom <= p.bottom + 0.5;
  const outside: Measured["outside"] = [];
  const lines: Measured["lines"] = [];
  let parts = 0;
  // Covers the descendants only, so `parts` does not count the panel itself.
  for (const el of panel.querySelectorAll("*")) {
    parts += 1;
    const what = `${el.className} ${el.textContent ?? ""}`.trim();
    const r = el.getBoundingClientRect();
    if (!inside(r)) outside.push({ what, box: boxOf(r) });
    // Looks at an element's own text nodes, not its nested text, so each text is recorded once
    // rather than again for every ancestor.
    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      // A range gives one box per wrapped line. This also finds text that spills out of an element
      // whose own box still lies inside the panel.
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        lines.push({ text: node.textContent ?? "", box: boxOf(line) });
        if (!inside(line)) outside.push({ what: `a line of "${node.textContent}"`, box: boxOf(line) });
      }
    }
  }
  return { panel: boxOf(p), app: boxOf(appElement.getBoundingClientRect()), outside, lines, parts };
};

const texts = reportPanelTexts;
const screenText = () => s!.device.page.locator("#screen").innerText();

const openWith = async (args: string[], simulatorApp: SimulatorApp) => {
  const parsed = parseArgs(["--headless", "--quiet", "--profile", newProfile("report-panel"), ...args], process.cwd());
  if (!parsed.ok) throw new Error(parsed.error);
  s = await openSession(parsed.options, simulatorApp);
  return s;
};

describe("the report panel's contents in real Chromium", () => {
  // Tablets start in landscape; phones start upright (the narrow panel) or turned (the wide one).
  it.each<[DeviceProfileName, boolean]>([
    ["android-phone", false],
    ["iphone", false],
    ["android-phone", true],
    ["iphone", true],
    ["android-tablet", true],
    ["ipad", true],
  ])(
    "%s, started in landscape: %s: every part of the panel lies inside it and no text covers another, the busy indicator shown",
    async (device, landscapeAtStart) => {
      const profile = deviceProfiles[device];
      const session = await openWith(["--device", device, "--sign-in", "demo", ...(landscapeAtStart ? ["--landscape"] : [])], app);
      await until(() => session.watch.lines().some((l) => l.includes('"type":"loaded"')), "the game page", 30000);
      // A phone shows the game upright; the panel is for the game in landscape, as the page's "横屏" turns it.
      program!.context.appState.setRotation("landscape");
      await until(() => session.device.orientation() === "landscape", "the screen in landscape", 5000);
      const toolState = program!.context.reportToolState;
      toolState.open();
      toolState.open();
      // Adds the busy indicator, so the panel is measured with that extra element in it.
      toolState.setIsLoading(true);
      await until(async () => (await screenText()).includes(texts.title), "the report panel", 5000);
      // Waited for separately: the title alone does not show that the indicator is drawn.
      await until(
        () =>
          session.device.page
            .locator("#screen .spinner")
            .count()
            .then((n) => n > 0),
        "the busy indicator",
        5000,
      );

      const m = await session.device.page.evaluate(measure, texts.title);
      await session.device.screenshot(
        path.join(shots, `report-panel-${device}-${landscapeAtStart ? "landscape" : "upright"}-start.png`),
        "screen",
      );
      // The geometry comes from the window at start: a third of its width, 200 high, 100 down, a third in.
      const startWidth = landscapeAtStart ? Math.max(profile.width, profile.height) : profile.width;
      // Top and left are taken relative to the app element, as the page may place the device's
      // screen anywhere. `closeTo` with 0 digits accepts a difference below 0.5.
      expect({
        width: m.panel.right - m.panel.x,
        height: m.panel.bottom - m.panel.y,
        top: m.panel.y - m.app.y,
        left: m.panel.x - m.app.x,
      }).toEqual({
        width: expect.closeTo(startWidth / 3, 0),
        height: 200,
        top: 100,
        left: expect.closeTo(startWidth / 3, 0),
      });
      // Guards the two checks below, which an almost empty panel would pass without proving
      // anything.
      expect(m.parts).toBeGreaterThanOrEqual(10);
      expect(m.outside).toEqual([]);
      expect(overlapping(m.lines)).toEqual([]);
      for (const text of [texts.title, texts.hint, texts.refresh, texts.report, texts.close]) expect(await screenText()).toContain(text);
    },
    60000,
  );

  it("at the start width of every profile in either orientation, drawn alone on the widest screen, every part lies inside it and no text covers another", async () => {
    const toolState = new ReportToolState(new VirtualClock());
    toolState.open();
    toolState.open();
    toolState.setIsLoading(true);
    // Observable, and read inside `draw`, so setting it draws the panel again without a new
    // session for each width.
    const startWidth = observable.box(0);
    const panelAlone: SimulatorApp = async () => ({
      draw: () =>
        View(
          { key: "backdrop", style: { ...absoluteFill, backgroundColor: "#303030" } },
          LogsModal({ toolState, geometry: reportPanelGeometry(startWidth.get()), refresh: () => {}, report: () => {} }),
        ),
      close: () => {},
      orientation: () => "landscape",
    });
    const session = await openWith(["--device", "android-tablet"], panelAlone);
    // Each profile gives two entries, its width and its height, since either side can be the
    // window's width at start.
    const widths = deviceProfileNames.flatMap((name) =>
      [deviceProfiles[name].width, deviceProfiles[name].height].map((width) => ({ name, width })),
    );
    const seen: { name: string; width: number; outside: Measured["outside"]; overlapping: string[] }[] = [];
    for (const { name, width } of widths) {
      runInAction(() => startWidth.set(width));
      // Lets the redraw finish; measuring at once could still see the panel at the previous width.
      await session.device.idle();
      const m = await session.device.page.evaluate(measure, texts.title);
      expect(m.panel.right - m.panel.x).toBeCloseTo(width / 3, 0);
      // Gathered rather than asserted here, so that a failure below lists each faulty width with
      // its profile name.
      seen.push({ name, width, outside: m.outside, overlapping: overlapping(m.lines) });
    }
    expect(seen).toEqual(widths.map((w) => ({ ...w, outside: [], overlapping: [] })));
  }, 60000);
});
