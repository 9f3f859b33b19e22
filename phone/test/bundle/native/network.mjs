/*
 * Answers the bundle's HTTP, blob, reachability and cookie calls without touching a real network.
 * A request is recorded in host.requests, waits on the virtual clock, and is then answered by the
 * running content server or the scenario, with the result sent back as React Native's network
 * events. A blob response stays in a map on this side, and the bundle holds only its id until it
 * reads the text.
 */
import { emitter, nativeModule } from "./module.mjs";

// HTTP under fetch/XMLHttpRequest, reachability and the cookie stores. A scenario answers
// requests through host.respond(request); the content server answers its probe while it runs.
export function networkModules(host) {
  const requests = (host.requests = []);
  const cookies = (host.cookies = []);
  let nextId = 1;
  // Runs when the timer fires, not when the request is sent, so it sees the server and
  // host.respond as they are then. The running server's own address wins over the scenario, and a
  // request nobody answers gets a 404.
  const answer = (request) => {
    const server = host.server?.running;
    if (server && request.url.startsWith(`http://127.0.0.1:${server.port}/`)) return { status: 200, body: "<html></html>" };
    return host.respond?.(request) ?? { status: 404, body: "{}" };
  };
  // fetch asks for a blob, which the native side keeps and FileReader reads back.
  const blobs = new Map();
  const data = (body, responseType) => {
    if (responseType === "base64") return Buffer.from(body, "utf8").toString("base64");
    if (responseType !== "blob") return body;
    const blobId = `blob-${nextId++}`;
    blobs.set(blobId, body);
    return { blobId, offset: 0, size: Buffer.byteLength(body), type: "application/octet-stream", lastModified: 0 };
  };
  // Reads the slice a blob describes: offset 1 and size 3 of "hello" give "ell". An unknown or
  // released id reads as empty text.
  const blobText = (blob) => (blobs.get(blob.blobId) ?? "").slice(blob.offset ?? 0, (blob.offset ?? 0) + (blob.size ?? Infinity));
  const send = (request) => {
    const id = nextId++;
    requests.push(request);
    // The delay lets the caller receive the request id before any event that carries it. Nothing
    // arrives until the scenario advances the clock.
    host.clock.globals.setTimeout(() => {
      const { status, body, headers = { "Content-Type": "application/json" } } = answer(request);
      host.emit("didReceiveNetworkResponse", [id, status, headers, request.url]);
      host.emit("didReceiveNetworkData", [id, data(body, request.responseType)]);
      // Completion must come last, after the response and its data. The empty error text and false
      // mean no failure and no timeout.
      host.emit("didCompleteNetworkResponse", [id, "", false]);
    }, 1);
    return id;
  };
  // Accepts headers as a list of pairs or as an object, and gives an empty object when there are
  // none.
  const pairs = (headers) => Object.fromEntries(Array.isArray(headers) ? headers : Object.entries(headers ?? {}));
  const networking =
    host.platform === "android"
      ? {
          sendRequest: (method, url, _requestId, headers, body, responseType) =>
            void send({ method, url, headers: pairs(headers), data: body, responseType }),
          abortRequest() {},
          clearCookies: (done) => done?.(true),
        }
      : {
          sendRequest: (query, callback) =>
            callback(
              send({
                method: query.method,
                url: query.url,
                headers: pairs(query.headers),
                data: query.data,
                responseType: query.responseType,
              }),
            ),
          abortRequest() {},
          clearCookies: (done) => done?.(true),
        };
  const state = {
    type: "wifi",
    isConnected: true,
    isInternetReachable: true,
    isWifiEnabled: true,
    details: { isConnectionExpensive: false, ssid: null },
  };
  const cookieManager = {
    // Cookies are appended, never replaced. The lookups below key them by name, so the latest one
    // set wins.
    set: async (url, cookie, useWebKit) => (cookies.push({ url, ...cookie, useWebKit }), true),
    setFromResponse: async () => true,
    getFromResponse: async () => ({}),
    // A cookie matches when its domain appears anywhere in the URL; one without a domain matches
    // every URL.
    get: async (url) => Object.fromEntries(cookies.filter((c) => url.includes(c.domain ?? "")).map((c) => [c.name, c])),
    getAll: async () => Object.fromEntries(cookies.map((c) => [c.name, c])),
    // Empties the array in place, because host.cookies refers to the same one.
    clearAll: async () => (cookies.splice(0), true),
    clearByName: async () => true,
    flush: async () => undefined,
    removeSessionCookies: async () => true,
  };
  const blobModule = {
    getConstants: () => ({ BLOB_URI_SCHEME: "content", BLOB_URI_HOST: null }),
    addNetworkingHandler() {},
    addWebSocketHandler() {},
    removeWebSocketHandler() {},
    sendOverSocket() {},
    // Joins literal strings and slices of earlier blobs, in order, into one text stored under the
    // id the caller chose.
    createFromParts: (parts, blobId) =>
      blobs.set(blobId, parts.map((part) => (part.type === "string" ? part.data : blobText(part.data))).join("")),
    release: (blobId) => blobs.delete(blobId),
  };
  const fileReader = {
    readAsText: async (blob) => blobText(blob),
    readAsDataURL: async (blob) => `data:${blob.type};base64,${Buffer.from(blobText(blob), "utf8").toString("base64")}`,
  };
  return {
    BlobModule: nativeModule(host, "BlobModule", blobModule),
    FileReaderModule: nativeModule(host, "FileReaderModule", fileReader),
    Networking: nativeModule(host, "Networking", { ...networking, ...emitter }),
    RNCNetInfo: nativeModule(host, "RNCNetInfo", { configure() {}, getCurrentState: async () => state, ...emitter }),
    [host.platform === "android" ? "RNCookieManagerAndroid" : "RNCookieManagerIOS"]: nativeModule(host, "CookieManager", cookieManager),
  };
}
