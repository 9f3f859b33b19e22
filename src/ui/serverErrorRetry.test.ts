import { describe, expect, it } from "vitest";
import { type FakeWebView, VirtualClock } from "../../hosts/testing";
import { ServerErrorRetry, serverErrorRetryDelay } from "./serverErrorRetry";
import { WebViewRef } from "./hostTree";

function setUp() {
  const clock = new VirtualClock();
  const ref = new WebViewRef(() => "http://localhost:8080/");
  const reloads = { count: 0 };
  ref.current = { reload: () => reloads.count++ } as unknown as FakeWebView;
  return { clock, ref, reloads, retry: new ServerErrorRetry(clock, ref) };
}

const error = (statusCode: number) => ({ url: "http://localhost:8080/", statusCode, description: "" });

describe("loading a local page again after a server error", () => {
  it.each([
    [503, 1],
    [500, 1],
    [404, 0],
    [302, 0],
  ])("after a %d: %d reload(s), once a second has passed", (status, expected) => {
    const { clock, reloads, retry } = setUp();
    retry.onHttpError(error(status));
    clock.advance(serverErrorRetryDelay - 1);
    // One millisecond short of the delay nothing may have happened yet, whatever the status.
    expect(reloads.count).toBe(0);
    clock.advance(1);
    expect(reloads.count).toBe(expected);
  });

  it("asks once for errors that come together, again for a later one, and never after it is disposed", () => {
    const { clock, reloads, retry } = setUp();
    retry.onHttpError(error(503));
    // The first error's timer is still pending, so this one adds no second reload. Once that timer
    // fires, the next error can arm a new one.
    retry.onHttpError(error(503));
    clock.advance(serverErrorRetryDelay);
    retry.onHttpError(error(503));
    clock.advance(serverErrorRetryDelay);
    expect(reloads.count).toBe(2);
    retry.onHttpError(error(503));
    retry.dispose();
    clock.advance(serverErrorRetryDelay);
    // The dispose above cancelled a pending reload; this error arrives afterwards and must not arm
    // another.
    retry.onHttpError(error(503));
    clock.advance(serverErrorRetryDelay);
    expect(reloads.count).toBe(2);
  });
});
