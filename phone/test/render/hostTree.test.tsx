/*
 * Renders trees of ui nodes through HostRoot and checks the native components that come out:
 * styles, presses, touches, pans, redraws, orientation and failures. Each test hands a draw
 * function to a small helper, then fires events at a view found by its key, which comes out as the
 * testID, or changes a MobX box that the tree reads. Callbacks push into local arrays, so the
 * assertions fix the order of events as well as their content. Changes made while a tree is
 * mounted are wrapped in act, so that the redraw is committed before the next expectation.
 */
import { render, fireEvent, screen, act } from "@testing-library/react-native";
import { observable, runInAction } from "mobx";
import type React from "react";
import { ActivityIndicator, Image, StatusBar } from "react-native";
import {
  Button,
  Image as ImageNode,
  Pressable,
  Spinner,
  StatusBar as StatusBarNode,
  Text,
  View,
  type HostNode,
  type PanEvent,
  type Rotation,
} from "../../../src/ui";
import { HostRoot, panSlop } from "../../src/render";

interface NativeElement {
  type: unknown;
  // biome-ignore lint/suspicious/noExplicitAny: a rendered element's props, called as the host would
  props: Record<string, any>;
}

/** The native components of a type that the tree holds, in order. */
function nativeElements(type: string): NativeElement[] {
  // The cast narrows the root to the one method needed. Comparing the type with a string matches
  // host components only, because a composite component's type is a function or an object; a
  // wrapper and the native view it renders are therefore not counted twice.
  const root = screen.UNSAFE_root as unknown as { findAll(predicate: (n: NativeElement) => boolean): NativeElement[] };
  return root.findAll((n) => n.type === type);
}

/**
 * The picture table's value for "cover.jpg". Finding it as the Image's source shows that the name
 * was looked up in the table and not passed on as it stands.
 */
const cover = { uri: "cover-picture" };

/**
 * The extra props are spread last, so a test can add handlers or replace the picture table given
 * here.
 */
function draw(tree: () => HostNode | null, extra: Partial<React.ComponentProps<typeof HostRoot>> = {}) {
  return render(<HostRoot draw={tree} pictures={{ "cover.jpg": cover }} {...extra} />);
}

/**
 * Carries page coordinates and nothing else, so a handler that reads any other field of the native
 * event gets undefined.
 */
const touch = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });

describe("host tree", () => {
  it("draws every kind of node with its style, and forwards presses", () => {
    const pressed: string[] = [];
    draw(() =>
      View(
        { key: "root", style: { flex: 1, transform: [{ scale: 0.5 }], transformOrigin: "left center" } },
        StatusBarNode({ hidden: true }),
        Text("你好", { style: { color: "white", fontSize: 16 } }),
        ImageNode({ key: "cover", source: "cover.jpg", resizeMode: "cover", style: { width: "100%", height: "100%" } }),
        Button({ title: "点击刷新重试", color: "#D85886", onPress: () => pressed.push("button") }),
        Pressable({ key: "p", hitSlop: { top: 14, bottom: 14 }, onPress: () => pressed.push("pressable") }, Text("立即刷新")),
        Spinner({ size: "large", color: "white" }),
      ),
    );
    expect(screen.getByText("你好")).toHaveStyle({ color: "white", fontSize: 16 });
    expect(screen.UNSAFE_getByType(StatusBar).props.hidden).toBe(true);
    expect(screen.UNSAFE_getByType(Image).props).toMatchObject({ source: cover, resizeMode: "cover" });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({ size: "large", color: "white" });
    // The title text is not itself the button: fireEvent climbs from it to the nearest press
    // handler.
    fireEvent.press(screen.getByText("点击刷新重试"));
    fireEvent.press(screen.getByText("立即刷新"));
    expect(pressed).toEqual(["button", "pressable"]);
    expect(screen.getByTestId("p").props.hitSlop).toEqual({ top: 14, bottom: 14 });
    expect(screen.getByTestId("root")).toHaveStyle({ transform: [{ scale: 0.5 }], transformOrigin: "left center" });
  });

  it("a picture missing from the table is named, and an empty view stands in", () => {
    const missing: string[] = [];
    draw(() => View({}, ImageNode({ source: "nowhere.png", resizeMode: "contain" })), { onMissingPicture: (name) => missing.push(name) });
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    // toContain leaves open how often the name is reported, since a tree may be drawn more than
    // once.
    expect(missing).toContain("nowhere.png");
  });

  it("reports touches with screen coordinates, layout sizes and pointer events", () => {
    const seen: string[] = [];
    draw(() =>
      View(
        { key: "frame", onTouchStart: (e) => seen.push(`outer ${e.x},${e.y}`) },
        View(
          {
            key: "inner",
            pointerEvents: "none",
            onTouchStart: (e) => seen.push(`inner ${e.x},${e.y}`),
            onLayout: (e) => seen.push(`layout ${e.width}x${e.height}`),
          },
          Text("x"),
        ),
      ),
    );
    const inner = screen.getByTestId("inner");
    expect(inner.props.pointerEvents).toBe("none");
    // fireEvent calls the nearest matching handler and does not bubble further, so the outer view
    // adds no "outer 12,34" to the list.
    fireEvent(inner, "touchStart", touch(12, 34));
    fireEvent(inner, "layout", { nativeEvent: { layout: { x: 0, y: 0, width: 844, height: 390 } } });
    fireEvent(screen.getByTestId("frame"), "touchStart", touch(56, 78));
    expect(seen).toEqual(["inner 12,34", "layout 844x390", "outer 56,78"]);
  });

  it("a horizontal drag is a pan, with its travel since the finger went down; a vertical one is not", () => {
    const pans: PanEvent[] = [];
    draw(() => View({ key: "content", onPan: (e) => pans.push(e) }, Text("game")));
    const view = screen.getByTestId("content");
    // Sets the origin (5, 100) from which the travel of the first gesture is measured.
    fireEvent(view, "touchStart", touch(5, 100));
    // The slop is exclusive: a travel of exactly panSlop does not yet claim the gesture.
    expect(view.props.onMoveShouldSetResponder(touch(5 + panSlop, 100))).toBe(false);
    // From (5, 100) this is 5 across and 40 down, so the vertical part dominates and the view does
    // not claim the touch.
    expect(view.props.onMoveShouldSetResponder(touch(10, 140))).toBe(false);
    // 25 across and 4 down: far enough, and mostly horizontal.
    expect(view.props.onMoveShouldSetResponder(touch(30, 104))).toBe(true);
    // The travel counts from the touch start, not from the grant, so the pan begins at 30 - 5 = 25
    // with the slop included.
    fireEvent(view, "responderGrant", touch(30, 104));
    fireEvent(view, "responderMove", touch(400, 110));
    fireEvent(view, "responderRelease", touch(700, 110));
    // A second gesture must replace the old origin. Measured from (5, 100), the grant at (50, 0)
    // would give 45 and -100 instead of 50 and 0.
    fireEvent(view, "touchStart", touch(0, 0));
    fireEvent(view, "responderGrant", touch(50, 0));
    // A responder that is taken away ends the pan as "cancelled", which a listener can tell apart
    // from a finger lifted.
    fireEvent(view, "responderTerminate", touch(60, 0));
    expect(pans).toEqual([
      { state: "began", x: 30, y: 104, translationX: 25, translationY: 4 },
      { state: "moved", x: 400, y: 110, translationX: 395, translationY: 10 },
      { state: "ended", x: 700, y: 110, translationX: 695, translationY: 10 },
      { state: "began", x: 50, y: 0, translationX: 50, translationY: 0 },
      { state: "cancelled", x: 60, y: 0, translationX: 60, translationY: 0 },
    ]);
  });

  it("draws again when observed state changes, and stops when unmounted", () => {
    const label = observable.box("one");
    let draws = 0;
    const { unmount } = draw(() => {
      draws += 1;
      return View({}, Text(label.get()));
    });
    expect(screen.getByText("one")).toBeTruthy();
    act(() => runInAction(() => label.set("two")));
    expect(screen.getByText("two")).toBeTruthy();
    unmount();
    const before = draws;
    // Nothing is mounted by now, so no act is needed. A subscription that outlived the unmount
    // would run the draw function here and raise the count.
    runInAction(() => label.set("three"));
    expect(draws).toBe(before);
  });

  it("one native screen carries the orientation that what is drawn asks for, and follows it", () => {
    const rotation = observable.box<Rotation>("landscape");
    // The draw function does not read the box; only the orientation function does. The screen can
    // follow the change only if that function is observed too.
    draw(() => View({}, Text("cover")), { orientation: () => rotation.get() });
    // Queries the tree anew on each call, so the second expectation sees the updated props.
    // Comparing whole arrays also proves that there is exactly one native screen.
    const root = () => nativeElements("RNSScreen");
    expect(root().map((s) => s.props.screenOrientation)).toEqual(["landscape"]);
    act(() => runInAction(() => rotation.set("portrait")));
    expect(root().map((s) => s.props.screenOrientation)).toEqual(["portrait"]);
    expect(screen.getByText("cover")).toBeTruthy();
  });

  it("a draw that throws keeps the last tree and reports the failure", () => {
    const broken = observable.box(false);
    const errors: unknown[] = [];
    draw(
      () => {
        if (broken.get()) throw new Error("no tree");
        return View({}, Text("still here"));
      },
      { onError: (e) => errors.push(e) },
    );
    // The first draw succeeded, so there is a tree to keep when this redraw throws.
    act(() => runInAction(() => broken.set(true)));
    expect(screen.getByText("still here")).toBeTruthy();
    // One entry means that the failure is reported once; toEqual compares errors by message, not
    // by identity.
    expect(errors).toEqual([new Error("no tree")]);
  });
});
