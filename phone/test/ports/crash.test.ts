/*
 * Checks that errors React reports through its own callbacks reach the app's script-error handler
 * once, and go to the platform's exception manager just when that handler fails. Tests call setUp,
 * which puts a recorder in place of the manager's handleException, builds a crash port over a
 * small ErrorUtils and sets the handler. They then fire React's callbacks or the global handler
 * and compare what was seen, reported and logged. The manager is one module object shared by the
 * tests, so its method has to be put back after each.
 */
import { createCrashPort, type ErrorUtilsLike, type GlobalErrorHandler } from "../../src/ports";

type Manager = { handleException(error: unknown, isFatal: boolean): void };
type ReactErrorReport = (error: unknown, info: { componentStack?: string }) => void;
// The renderer's own error callbacks and the manager they report to.
// biome-ignore lint/suspicious/noReactNativeDeepImports: neither is exported by the entry point
const manager: Manager = require("react-native/Libraries/Core/ExceptionsManager").default;
const { onCaughtError, onUncaughtError }: { onCaughtError: ReactErrorReport; onUncaughtError: ReactErrorReport } =
  // biome-ignore lint/suspicious/noReactNativeDeepImports: as above
  require("react-native/src/private/renderer/errorhandling/ErrorHandlers");
/**
 * Read while the file loads, before a test replaces the method, so that afterEach has the real
 * function to restore.
 */
const ownHandleException = manager.handleException;

afterEach(() => {
  manager.handleException = ownHandleException;
});

/** ErrorUtils as React Native sets it up: its first handler hands every error to the exception manager. */
function reactNativeErrorUtils(): ErrorUtilsLike {
  // The method is looked up when an error arrives, not when this handler is made, so a
  // handleException assigned later is the one that runs. Boolean turns a missing isFatal into
  // false.
  let handler: GlobalErrorHandler = (error, isFatal) => manager.handleException(error, Boolean(isFatal));
  return {
    setGlobalHandler: (h) => void (handler = h),
    getGlobalHandler: () => handler,
  };
}

function setUp(handler: (error: unknown, isFatal: boolean) => void) {
  const platformReports: [unknown, boolean][] = [];
  // The recorder goes in before the port is created and the handler set, so the port finds it
  // where the platform's own report would be.
  manager.handleException = (error, isFatal) => void platformReports.push([error, isFatal]);
  const logged: string[] = [];
  const errorUtils = reactNativeErrorUtils();
  const crash = createCrashPort({ log: { write: (level, text) => void logged.push(`${level} ${text}`) }, errorUtils });
  crash.setScriptErrorHandler(handler);
  return { crash, errorUtils, platformReports, logged };
}

describe("errors inside React", () => {
  it.each([
    ["an error no boundary caught", onUncaughtError, true],
    ["an error a boundary caught", onCaughtError, false],
  ] as const)("%s goes to the script-error handler once, and not to the platform's report", (_, report, fatal) => {
    const seen: [unknown, boolean][] = [];
    const { platformReports } = setUp((error, isFatal) => void seen.push([error, isFatal]));
    const error = new Error("render failed");
    report(error, { componentStack: "\n    in Chapter" });
    expect(seen).toEqual([[error, fatal]]);
    // React passes the component stack in a second argument, while the handler receives just the
    // error and the flag, so the stack must have been put on the error object itself.
    expect((seen[0]![0] as { componentStack?: string }).componentStack).toBe("\n    in Chapter");
    expect(platformReports).toEqual([]);
  });

  it("an error outside React still reaches the handler once through ErrorUtils", () => {
    const seen: unknown[] = [];
    const { errorUtils, platformReports } = setUp((error) => void seen.push(error));
    errorUtils.getGlobalHandler()("thrown text", true);
    expect(seen).toEqual(["thrown text"]);
    expect(platformReports).toEqual([]);
  });

  it("a handler that fails hands a React error to the platform's own report, once and without looping", () => {
    const { platformReports, logged } = setUp(() => {
      throw new Error("log store gone");
    });
    const error = new Error("effect failed");
    onUncaughtError(error, {});
    expect(platformReports).toEqual([[error, true]]);
    expect(logged).toEqual(["error the script-error handler failed: log store gone"]);
    // The route stays in place for the next error.
    onCaughtError(new Error("again"), {});
    // One report from "effect failed" and one from "again": a loop would have added more, a lost
    // route fewer.
    expect(platformReports).toHaveLength(2);
  });

  it("setting the handler again takes over React's errors too, without a second forwarding", () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const { crash } = setUp((error) => void first.push(error));
    crash.setScriptErrorHandler((error) => void second.push(error));
    onUncaughtError(new Error("x"), {});
    expect(first).toEqual([]);
    expect(second).toHaveLength(1);
  });
});
