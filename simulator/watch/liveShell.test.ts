/*
 * Builds the request layer anew with importFresh, feeds it a failure made from the statically
 * imported HttpError, and checks that the fresh copy still treats it as a 401.
 */
import { describe, expect, it, vi } from "vitest";
import { HttpError, type HttpPort } from "../../src/platform";
import { importFresh } from "./freshImport";

type RequestModule = typeof import("../../src/auth/request");

describe("a fresh copy of the core beside the platform's own", () => {
  it("knows the platform's HTTP failures: a 401 answer still signs the user out", async () => {
    const { createRequestLayer } = await importFresh<RequestModule>("src/auth/request.ts");
    const answer = { status: 401, statusText: "Unauthorized", headers: {}, data: "" };
    const http: HttpPort = {
      // The error's class comes from outside the fresh build, so this fails if the build no longer
      // recognises the platform's own HttpError.
      create: () => ({ request: () => Promise.reject(new HttpError("Request failed with status code 401", answer)) }),
    };
    const clearTokens = vi.fn();
    const layer = createRequestLayer({
      http,
      config: { clientType: () => "ANDROID", site: { apiUrl: () => "http://site.test/api" } } as never,
      authStore: { accessToken: "old", clearTokens },
      deviceIdentity: { getDeviceId: () => "device" },
      log: { info() {}, error() {}, maskValues() {} },
    });
    // Awaited first, so that clearTokens is checked only after the request has settled.
    await expect(layer.request({ url: "/user/info", method: "GET" })).rejects.toMatchObject({ statusCode: 401 });
    expect(clearTokens).toHaveBeenCalled();
  });
});
