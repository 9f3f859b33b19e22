/*
 * Checks how `KeyboardWatch` follows a hardware keyboard through a native module: when it starts,
 * what it reports and how it stops. The tests call `run` with whether the page is loaded, then
 * `undo`, and compare the reported states with the fake module's counts of listeners, starts and
 * stops.
 */
import { describe, expect, it } from "vitest";
import { CapturedLog, FakeKeyboardModule, flushPromises } from "../../hosts/testing";
import { createDevLog } from "../log";
import type { KeyboardModule } from "../platform";
import { KeyboardWatch } from "./keyboardWatch";

/**
 * `seen` collects the reported states in order, so a repeated or late report shows up as an extra
 * entry.
 */
function watch(module: KeyboardModule | undefined, isAndroid = true) {
  const log = new CapturedLog();
  const seen: boolean[] = [];
  const keyboard = new KeyboardWatch({ module, isAndroid, log: createDevLog(log), changed: (connected) => seen.push(connected) });
  return { keyboard, seen, log };
}

describe("keyboard watch", () => {
  it("watches only once the page is loaded; a new run undoes the one before, also an answer still on its way", async () => {
    const module = new FakeKeyboardModule({ os: "android" });
    module.connected = true;
    const { keyboard, seen } = watch(module);
    keyboard.run(false);
    expect([module.listening, module.listenerCount()]).toEqual([0, 0]);
    keyboard.run(true);
    // Follows without a wait, so the first run's question is still unanswered when this run
    // replaces it.
    keyboard.run(true);
    await flushPromises();
    // The first loaded run's answer came after the second run had undone it.
    expect(seen).toEqual([true]);
    // Two starts but a single listener left: running again replaces the earlier watch instead of
    // adding to it.
    expect([module.listening, module.stops, module.listenerCount()]).toEqual([2, 2, 1]);
    module.connect(false);
    keyboard.undo();
    // Comes after `undo`, so this change must not reach `seen`.
    module.connect(true);
    expect(seen).toEqual([true, false]);
    expect([module.stops, module.listenerCount(), module.reporting]).toEqual([3, 0, false]);
  });

  it.each<[string, KeyboardModule | undefined, boolean]>([
    ["a build without the module", undefined, true],
    ["iOS, whose module has no stopListening", new FakeKeyboardModule({ os: "ios" }), false],
  ])("on %s, runs and undoes without trouble", async (_name, module, isAndroid) => {
    const { keyboard, log } = watch(module, isAndroid);
    keyboard.run(true);
    keyboard.undo();
    await flushPromises();
    expect(log.texts("error")).toEqual([]);
  });

  it("logs a module that fails to answer or to be listened to, and sends nothing", async () => {
    const module = new FakeKeyboardModule({ os: "android" });
    // Both replacements throw at once instead of rejecting, so the watch has to catch errors from
    // the call itself.
    module.isExternalKeyboardConnected = () => {
      throw new Error("no bridge");
    };
    module.addListener = () => {
      throw new Error("no events");
    };
    const { keyboard, seen, log } = watch(module);
    keyboard.run(true);
    await flushPromises();
    expect(seen).toEqual([]);
    // Keeps the part before the first colon, leaving the error's own text out. The order matters
    // too: listening is tried before asking, and its failure does not prevent the question.
    expect(log.texts("error").map((t) => t.split(":")[0])).toEqual([
      "watching the hardware keyboard failed",
      "asking whether a hardware keyboard is connected failed",
    ]);
    // Nothing was listened to successfully, yet undoing must still work.
    expect(() => keyboard.undo()).not.toThrow();
  });
});
