/*
 * Checks the side panel against real `SimulatorControls`, in both directions. For drawing, the
 * sections are flattened into rows and looked up by id, so the tests do not depend on section
 * titles or order. For events, `applyPanelEvent` gets a target from `setUp`, and the tests then
 * read the changed controls or the list of recorded actions. The choice rows are also compared
 * with the command line's parser, which ties the three places that know those values together.
 */
import { describe, expect, it } from "vitest";
import { parseArgs } from "../cli";
import { SimulatorControls, controlChoices, type ControlValues, type DeviceAction } from "../controls";
import { applyPanelEvent, panelSections, type PanelEvent, type PanelItem } from "./panel";

/**
 * The target has no `setLiveReload`, so it acts as a run that does not watch files. `actions` is
 * the very array that `act` appends to, so a test can read it after the events.
 */
function setUp(initial: Partial<ControlValues> = {}) {
  const controls = new SimulatorControls(initial);
  const actions: DeviceAction[] = [];
  return { controls, actions, target: { controls, act: (a: DeviceAction) => actions.push(a) } };
}

/**
 * Rows by id for one drawing. The values are those at the time of the call, so a test that changes
 * a control must call this again to see it.
 */
const items = (controls: SimulatorControls, os: "android" | "ios") =>
  new Map<string, PanelItem>(
    panelSections(controls, { os, model: "M", landscape: false })
      .flatMap((s) => s.items)
      .map((i) => [i.id, i]),
  );

describe("side panel", () => {
  it("offers to install the last install request, once there is one", () => {
    const controls = new SimulatorControls();
    // Without an argument the key is left out of the view altogether, as in a run where the app
    // has asked for no install.
    const view = (installRequest?: string) =>
      panelSections(controls, { os: "android", model: "M", landscape: false, ...(installRequest ? { installRequest } : {}) })
        .flatMap((s) => s.items)
        .map((i) => i.id);
    expect(view()).not.toContain("install");
    expect(view("vorlen-1.2.0.apk, application/vnd.android.package-archive, flags 1")).toContain("install");
  });

  it("shows live reload only in a run that watches: its switch and the last reload with its time", () => {
    const controls = new SimulatorControls();
    const view = (liveReload?: Parameters<typeof panelSections>[1]["liveReload"]) =>
      panelSections(controls, { os: "android", model: "M", landscape: false, ...(liveReload ? { liveReload } : {}) }).flatMap(
        (s) => s.items,
      );
    expect(view().map((i) => i.id)).not.toContain("liveReload");
    // The suffix "eload" picks out both "liveReload" and "lastReload", so this also checks their
    // order and that no other such row appears.
    expect(view({ on: true, last: null }).filter((i) => i.id.endsWith("eload"))).toEqual([
      { id: "liveReload", kind: "toggle", label: "Reload on save", value: true },
      { id: "lastReload", kind: "info", label: "Last", value: "none yet" },
    ]);
    // A failed build keeps the file's name and adds a note to it, while `since` carries the time
    // of the reload unchanged.
    expect(view({ on: false, last: { what: "src/a.ts", at: 5, ok: false } }).find((i) => i.id === "lastReload")).toEqual({
      id: "lastReload",
      kind: "info",
      label: "Last",
      value: "src/a.ts (does not build)",
      since: 5,
    });
    const switched: boolean[] = [];
    // Adds the switch to an ordinary target. The last check below uses a target without it, where
    // the same id counts as unknown.
    const target = { ...setUp().target, setLiveReload: (on: boolean) => switched.push(on) };
    applyPanelEvent({ id: "liveReload", value: false }, target);
    expect(switched).toEqual([false]);
    expect(() => applyPanelEvent({ id: "liveReload", value: "off" }, target)).toThrow("takes true or false");
    expect(() => applyPanelEvent({ id: "liveReload", value: true }, setUp().target)).toThrow('no control "liveReload"');
  });

  it.each([
    ["wechatAuth", "--wechat-auth", "android"],
    ["apple", "--apple", "ios"],
    ["storagePermission", "--permission", "android"],
    ["appleToken", "--apple-token", "ios"],
    ["contentServer", "--content-server", "android"],
  ] as const)("offers the same choices for %s as the command line and the controls take", (id, option, os) => {
    // The OS in each table row matters because some of these rows are drawn on one system only. A
    // missing row, or one of another kind, yields an empty list, which fails against any non-empty
    // list of choices.
    const item = items(new SimulatorControls(), os).get(id);
    const offered = item?.kind === "choice" ? item.options.map((o) => o.value) : [];
    expect(offered).toEqual([...controlChoices[id]]);
    for (const value of offered) {
      expect(parseArgs([option, value], "/", {}).ok).toBe(true);
      // Fresh controls for each value, so that no value can pass because an earlier turn of the
      // loop left it there.
      const { controls, target } = setUp();
      applyPanelEvent({ id, value }, target);
      expect(controls[id]).toBe(value);
    }
  });

  it.each<[PanelEvent, Partial<ControlValues>]>([
    [{ id: "online", value: false }, { online: false }],
    [{ id: "keyboardConnected", value: true }, { keyboardConnected: true }],
    [{ id: "flavor", value: " huawei " }, { flavor: "huawei" }],
    [{ id: "flavor", value: "" }, { flavor: null }],
    [{ id: "wechatInstalled", value: false }, { wechatInstalled: false }],
    [{ id: "wechatAuth", value: "never" }, { wechatAuth: "never" }],
    [{ id: "apple", value: "cancelled" }, { apple: "cancelled" }],
    [{ id: "appleGivenName", value: "小明" }, { appleGivenName: "小明" }],
    [{ id: "pushToken", value: "tok" }, { pushToken: "tok" }],
    [{ id: "storagePermission", value: "denied" }, { storagePermission: "denied" }],
    [{ id: "partnerValues.orvDeviceSn", value: "SN1" }, { partnerValues: { orvDeviceSn: "SN1", orvId: "" } }],
  ])("sets the control from %j", (event, expected) => {
    // Only the controls named in the row are compared. The rows also fix two conversions: " huawei
    // " is stored trimmed, and an empty flavour is stored as null. Setting one partner field alone
    // leaves the other as an empty text.
    const { controls, target } = setUp();
    applyPanelEvent(event, target);
    expect(controls.values()).toMatchObject(expected);
  });

  it("empties the partner values when both fields are emptied", () => {
    const { controls, target } = setUp({ partnerValues: { orvDeviceSn: "SN1", orvId: "ID1" } });
    applyPanelEvent({ id: "partnerValues.orvId", value: "ID2" }, target);
    expect(controls.partnerValues).toEqual({ orvDeviceSn: "SN1", orvId: "ID2" });
    // After this step the serial number is still "SN1", so the pair stays an object; only the next
    // step, which empties the second field, turns it into null.
    applyPanelEvent({ id: "partnerValues.orvId", value: "" }, target);
    applyPanelEvent({ id: "partnerValues.orvDeviceSn", value: "" }, target);
    expect(controls.partnerValues).toBeNull();
  });

  it("passes the happenings on as actions", () => {
    const { actions, target } = setUp();
    // All events go to one target, so the comparison below checks their order too, and that each
    // one causes exactly one action.
    for (const event of [
      { id: "focus" },
      { id: "rotate" },
      { id: "kill-content" },
      { id: "stop-server" },
      { id: "install" },
      { id: "notify", value: "/game" },
      { id: "crash", value: "" },
      { id: "script-error", value: "boom" },
    ])
      applyPanelEvent(event, target);
    // The empty crash description comes back as the default text, while the given path and message
    // pass through as they are.
    expect(actions).toEqual([
      { kind: "focus" },
      { kind: "rotate" },
      { kind: "kill-content" },
      { kind: "stop-server" },
      { kind: "install" },
      { kind: "notify", path: "/game" },
      { kind: "crash", description: "a simulated native crash" },
      { kind: "script-error", message: "boom" },
    ]);
  });

  // Covers a wrong type for a switch, a wrong type for a text, a text outside the allowed choices
  // and an unknown id. The last uses a name that plain objects inherit, which must not be taken
  // for a control.
  it.each<[PanelEvent, string]>([
    [{ id: "online", value: "no" }, "online takes true or false"],
    [{ id: "pushToken", value: 5 }, "pushToken takes a text"],
    [{ id: "wechatAuth", value: "sometimes" }, "wechatAuth must be one of"],
    [{ id: "__proto__", value: 1 }, 'no control "__proto__"'],
  ])("refuses %j and changes nothing", (event, error) => {
    const { controls, target, actions } = setUp();
    // The refusal has to come before any change, so both the controls and the actions are checked
    // after the throw.
    const before = controls.values();
    expect(() => applyPanelEvent(event, target)).toThrow(error);
    expect(controls.values()).toEqual(before);
    expect(actions).toEqual([]);
  });

  it("shows the controls as they are, and those of the device's OS", () => {
    const { controls } = setUp({ wechatInstalled: false, partnerValues: { orvDeviceSn: "SN1", orvId: "ID1" } });
    const android = items(controls, "android");
    expect(android.get("wechatInstalled")).toMatchObject({ value: false });
    expect(android.get("partnerValues.orvId")).toMatchObject({ value: "ID1" });
    expect(android.has("apple")).toBe(false);
    // Changed after the first drawing on purpose: the rows already in `android` keep their old
    // value, and a new drawing has to show the new one.
    controls.set("online", false);
    expect(items(controls, "android").get("online")).toMatchObject({ value: false });
    const ios = items(controls, "ios");
    // The same controls drawn for the other system: the Apple and push rows appear and the partner
    // rows go.
    expect(ios.has("apple") && ios.has("pushToken") && ios.has("notify")).toBe(true);
    expect(ios.has("partnerValues.orvId")).toBe(false);
  });
});
