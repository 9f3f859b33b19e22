import { afterEach, describe, expect, it } from "vitest";
import { View, WebView, WebViewRef, absoluteFill, type HostNode, type PanEvent, type TouchEvent } from "../../src/ui";
import { until } from "../testing/wait";

export interface InputHarness {
  /** Address of one of the contract pages. */
  url(path: string): string;
  show(tree: HostNode): Promise<void>;
  /** A finger goes down and up at a screen point over the node with the key. */
  touch(key: string, x: number, y: number): Promise<void>;
  /** A finger drags through screen points over the node with the key. */
  drag(key: string, points: { x: number; y: number }[]): Promise<void>;
  /** The touch starts that the page of web view `key` received, in its own coordinates. */
  pageTouches(key: string): Promise<{ x: number; y: number }[]>;
  close(): Promise<void>;
}

/** Touches and pans that start inside a web view's page, as every host must deliver them. */
export function inputContract(name: string, open: () => Promise<InputHarness>) {
  describe(`input contract: ${name}`, () => {
    let harness: InputHarness | null = null;
    afterEach(async () => {
      await harness?.close();
      harness = null;
    });

    const screen = (h: InputHarness, touches: string[], pans: PanEvent[]) =>
      View(
        {
          key: "frame",
          style: absoluteFill,
          onTouchStart: (e: TouchEvent) => touches.push(`outer ${e.x},${e.y}`),
          onPan: (e) => pans.push(e),
        },
        View(
          { key: "inner", style: { flex: 1 }, onTouchStart: (e: TouchEvent) => touches.push(`inner ${e.x},${e.y}`) },
          WebView("page", new WebViewRef(() => h.url("/")), { source: { uri: h.url("/touch") }, style: { flex: 1 } }),
        ),
      );

    it("reports a touch start inside a web view to every touch handler above it, then the page gets it", async () => {
      const h = (harness = await open());
      const touches: string[] = [];
      await h.show(screen(h, touches, []));
      await h.touch("page", 120, 200);
      await until(async () => touches.length === 2 && (await h.pageTouches("page")).length === 1, "the touch");
      expect(touches).toEqual(["inner 120,200", "outer 120,200"]);
      expect(await h.pageTouches("page")).toEqual([{ x: 120, y: 200 }]);
    });

    it("delivers a horizontal drag that starts inside a web view as a pan with its travel", async () => {
      const h = (harness = await open());
      const pans: PanEvent[] = [];
      await h.show(screen(h, [], pans));
      await h.drag("page", [
        { x: 10, y: 300 },
        { x: 60, y: 302 },
        { x: 250, y: 305 },
      ]);
      await until(() => pans.some((p) => p.state === "ended"), "the end of the pan");
      expect(pans[0]).toMatchObject({ state: "began", x: 10, y: 300, translationX: 0 });
      expect(pans.slice(1, -1).every((p) => p.state === "moved")).toBe(true);
      expect(pans[pans.length - 1]).toMatchObject({ state: "ended", x: 250, y: 305, translationX: 240, translationY: 5 });
      const travels = pans.map((p) => p.translationX);
      expect([...travels].sort((a, b) => a - b)).toEqual(travels);
    });
  });
}
