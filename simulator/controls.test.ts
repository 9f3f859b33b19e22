/*
 * Exercises the simulator's controls as observable state and as a source of events, with a mock in
 * place of the log. The state cases pin down that bad input throws before anything changes and
 * that repeated values stay silent. The event cases check what listeners receive and what reaches
 * the log.
 */
import { autorun } from "mobx";
import { describe, expect, it, vi } from "vitest";
import { defaultControlValues, SimulatorControls } from "./controls";

describe("SimulatorControls", () => {
  it("starts from the defaults, with the given values over them", () => {
    const controls = new SimulatorControls({ online: false, flavor: null, partnerValues: { orvDeviceSn: "sn", orvId: "id" } });
    expect(controls.values()).toEqual({
      ...defaultControlValues,
      online: false,
      flavor: null,
      partnerValues: { orvDeviceSn: "sn", orvId: "id" },
    });
    expect(new SimulatorControls().values()).toEqual(defaultControlValues);
  });

  it("notifies observers of a change and logs it; the same value again does neither", () => {
    const log = vi.fn();
    const controls = new SimulatorControls({}, log);
    const seen: boolean[] = [];
    // autorun runs its function once at once, so `seen` starts with true before any control is
    // set.
    autorun(() => seen.push(controls.online));
    controls.set("online", false);
    controls.set("online", false);
    controls.set("partnerValues", { orvDeviceSn: "a", orvId: "b" });
    // A new object with equal fields: the two ids are compared, not the reference, so nothing is
    // logged.
    controls.set("partnerValues", { orvDeviceSn: "a", orvId: "b" });
    expect(seen).toEqual([true, false]);
    expect(log.mock.calls).toEqual([["control: online = false"], ['control: partnerValues = {"orvDeviceSn":"a","orvId":"b"}']]);
  });

  it("logs that a credential changed without its value", () => {
    const log = vi.fn();
    const controls = new SimulatorControls({}, log);
    controls.update({ wechatCode: "secret-code", appleToken: "forged" });
    expect(log.mock.calls.flat().join("\n")).not.toContain("secret");
    // "secret-code" is 11 characters long, and only that length is logged; appleToken is a choice,
    // not a credential, so its value appears as JSON.
    expect(log.mock.calls).toEqual([["control: wechatCode = (11 characters)"], ['control: appleToken = "forged"']]);
  });

  it.each([
    ["wechatAuth", "maybe", /wechatAuth must be one of code, cancel, refuse, never/],
    ["apple", "yes", /apple must be one of authorized, cancelled, not-authorized/],
    ["storagePermission", "ok", /storagePermission must be one of granted, denied, never_ask_again/],
    ["online", "false", /online must be true or false/],
    ["partnerValues", { orvDeviceSn: "sn" }, /partnerValues must be null or/],
    ["volume", 3, /there is no control "volume"/],
  ])("refuses %s = %j with a clear error", (key, value, message) => {
    const controls = new SimulatorControls();
    expect(() => controls.set(key as never, value as never)).toThrow(message);
    // The constructor merges known fields over the defaults and checks those first; an unknown key
    // such as "volume" is caught by its second loop, over the given keys.
    expect(() => new SimulatorControls({ [key]: value })).toThrow(message);
    expect(controls.values()).toEqual(defaultControlValues);
  });

  it("changes nothing when one value of an update is wrong", () => {
    const controls = new SimulatorControls();
    // `online` is valid and comes first, yet it must not be applied: update checks every entry
    // before it sets one.
    expect(() => controls.update({ online: false, apple: "nope" as never })).toThrow(/apple/);
    expect(controls.online).toBe(true);
  });

  it("keeps its own copy of the partner values", () => {
    const values = { orvDeviceSn: "sn", orvId: "id" };
    const controls = new SimulatorControls({ partnerValues: values });
    values.orvId = "changed";
    expect(controls.partnerValues).toEqual({ orvDeviceSn: "sn", orvId: "id" });
  });

  it("passes events to their listeners, logs them, and stops after unsubscribing", () => {
    const log = vi.fn();
    const controls = new SimulatorControls({}, log);
    const focus = vi.fn();
    const notify = vi.fn();
    const crash = vi.fn();
    const scriptError = vi.fn();
    const offFocus = controls.on("focusApp", focus);
    controls.on("notify", notify);
    controls.on("crashNative", crash);
    controls.on("throwScriptError", scriptError);
    controls.focusApp();
    controls.notify("/chapter/3");
    controls.crashNative("SIGSEGV in the renderer");
    controls.throwScriptError("boom");
    // The call above leaves out `fatal` and gets true; here false must reach the listener.
    controls.throwScriptError("soft", false);
    offFocus();
    controls.focusApp();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith("/chapter/3");
    expect(crash).toHaveBeenCalledWith("SIGSEGV in the renderer");
    expect(scriptError.mock.calls).toEqual([
      ["boom", true],
      ["soft", false],
    ]);
    // One focus, one notification, one crash, two script errors and the focus after unsubscribing
    // make six: logging does not depend on having a listener.
    expect(log).toHaveBeenCalledTimes(6);
    expect(log.mock.calls[1]![0]).toContain('"/chapter/3"');
  });
});
