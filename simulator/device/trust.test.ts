/*
 * Drives a simulated device in a real browser and checks what pages inside its web views can and
 * cannot do to the device page, to other web views and to the load filter. A test calls open(),
 * registers pages on the device's own server, renders web views and then polls with until for what
 * the pages report through onMessage or what their frames contain. The browser is shared by all
 * tests, while the device and its list of troubles are replaced by each open(). A second HTTP
 * server, started once before the tests, plays another site.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { until } from "../testing/wait";
import { CapturedLog } from "../../hosts/testing";
import { deviceProfiles } from "../../hosts/profiles";
import { createDevLog } from "../../src/log";
import { createMessenger } from "../../src/bridge/protocol";
import { View, WebView, WebViewRef, absoluteFill, type HostNode } from "../../src/ui";
import { browserTest } from "../testing/browser";
import { Device } from "./device";
import { deviceFetch } from "../services/localNames";

// Hostile pages: what a page in a web view does to reach what is not its own.

let browser: Browser;
let foreign: http.Server;
/**
 * Filled in only once the server listens, so it may be read inside a test but not while the
 * describe blocks are being collected.
 */
let foreignOrigin = "";

browserTest.beforeAll(({ browser: shared }) => {
  browser = shared;
});
beforeAll(async () => {
  // Another site's pages: they take any message the shell delivers and report it.
  foreign = http.createServer((req, res) => {
    // searchParams decodes what the sending page put through encodeURIComponent, so a return
    // address ending in "?n=1" arrives whole. JSON.stringify below then makes it a script string
    // literal.
    const back = new URL(req.url ?? "/", "http://localhost").searchParams.get("back") ?? "";
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><script>
      window.accpetNativeMessage = (m) => ReactNativeWebView.postMessage("leak " + JSON.stringify(m));
      setTimeout(() => location.href = ${JSON.stringify(back)}, 15);
    </script>`);
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun; hence the wait before the origin is built.
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignOrigin = `http://localhost:${(foreign.address() as AddressInfo).port}`;
}, 20000);

afterAll(async () => {
  // close() waits for open connections to end, and a browser may keep some alive, so they are cut
  // first.
  foreign?.closeAllConnections();
  await new Promise((resolve) => foreign?.close(resolve));
});

let device: Device | null = null;
/**
 * open() assigns a new array, and the device's callback pushes to whatever this variable holds at
 * that moment. Assertions should read the variable after open().
 */
let troubles: string[] = [];
afterEach(async () => {
  await device?.close();
  // Cleared so that a test failing before its own device exists does not close the previous one
  // again.
  device = null;
});

async function open(): Promise<Device> {
  troubles = [];
  // A browser context of its own keeps storage apart: the sessionStorage flags some pages set
  // would otherwise be a matter between tests.
  const context = await browser.newContext();
  device = await Device.open(context, { profile: deviceProfiles["android-phone"], trouble: (t) => troubles.push(t) });
  return device;
}

const screen = (...children: HostNode[]) => View({ style: absoluteFill }, ...children);
/**
 * Made for polling: a missing frame, a document without a body and an evaluation cut off by a
 * navigation all give "", so until simply tries again instead of failing.
 */
const bodyText = async (d: Device, key: string) =>
  (await d
    .frameOf(key)
    ?.evaluate("document.body?.textContent")
    .catch(() => "")) ?? "";

describe("a hostile page in a web view", () => {
  it("never receives a message meant for the trusted page it navigated away from", async () => {
    const d = await open();
    // Number of trips to the other site and back. The page at n=0 leaves for the foreign server,
    // which returns it to n=1, and so on; the page at n=40 no longer leaves and posts "done".
    const rounds = 40;
    const trusted = d.server.setPage("/trusted", {
      body: `<!doctype html><script>
        const n = Number(new URLSearchParams(location.search).get("n") || 0);
        window.accpetNativeMessage = () => ReactNativeWebView.postMessage("got");
        if (n >= ${rounds}) ReactNativeWebView.postMessage("done");
        const back = location.origin + location.pathname + "?n=" + (n + 1);
        if (n < ${rounds}) setTimeout(() => location.href = ${JSON.stringify(`${foreignOrigin}/away?back=`)} + encodeURIComponent(back), 15);
      </script>`,
    });
    const texts: string[] = [];
    const ref = new WebViewRef(() => d.server.pagesOrigin);
    d.render(() => screen(WebView("main", ref, { source: { uri: `${trusted}?n=0` }, onMessage: (m) => texts.push(m.text) })));
    const messenger = createMessenger(createDevLog(new CapturedLog()));
    // A message every 5 ms against a stay of about 15 ms per page makes sends fall before, during
    // and after the many navigations, which is where a message could reach the wrong document.
    const sender = setInterval(() => messenger.sendMessage(ref, { data: { type: "navigate", content: "/" } }), 5);
    try {
      await until(() => texts.includes("done"), "the last round", 30000);
    } finally {
      // In a finally block, since a failed wait would otherwise leave the timer sending to a
      // closed device during later tests.
      clearInterval(sender);
    }
    // The foreign page prefixes whatever it receives with "leak ", so a single misdelivered
    // message shows up here with its content.
    expect(texts.filter((t) => t.startsWith("leak"))).toEqual([]);
    // Shows that messages did flow; without this, the empty list above would also pass if nothing
    // had been delivered at all.
    expect(texts.filter((t) => t === "got").length).toBeGreaterThan(0);
  }, 40000);

  it("gets its own start-of-page script whatever it names itself, and a frame inside it gets none", async () => {
    const d = await open();
    // The first pass takes the frame name of the web view "login" and reloads; both window.name
    // and sessionStorage survive that, so the second pass runs under the borrowed name. It then
    // reports its own SECRET and adds an inner frame with the same name, whose answer it relays.
    const page = d.server.setPage("/renamer", {
      body: `<!doctype html><body><script>
        if (!sessionStorage.getItem("renamed")) {
          sessionStorage.setItem("renamed", "1");
          window.name = "vorlen-wv:login";
          location.reload();
        } else {
          ReactNativeWebView.postMessage("self " + window.SECRET);
          addEventListener("message", (e) => ReactNativeWebView.postMessage("inner " + e.data));
          const inner = document.createElement("iframe");
          inner.name = "vorlen-wv:login";
          inner.src = "/inner";
          document.body.appendChild(inner);
        }
      </script></body>`,
    });
    // String() turns a missing SECRET into the text "undefined", so getting no script is a visible
    // answer and not silence.
    d.server.setPage("/inner", { body: `<!doctype html><script>parent.postMessage(String(window.SECRET), "*")</script>` });
    const login = d.server.setPage("/login", { body: "<!doctype html><p>login</p>" });
    const texts: string[] = [];
    // Both web views set the same variable to different values, so the reported text tells whose
    // script ran in the page.
    d.render(() =>
      screen(
        WebView("login", new WebViewRef(() => d.server.pagesOrigin), {
          source: { uri: login },
          startScript: "window.SECRET = 'device token of the login page';",
        }),
        WebView("other", new WebViewRef(() => d.server.pagesOrigin), {
          source: { uri: page },
          startScript: "window.SECRET = 'mine';",
          onMessage: (m) => texts.push(m.text),
        }),
      ),
    );
    await until(() => texts.length === 2, "both reports");
    // Sorted so that the comparison does not depend on which report came first.
    expect(texts.sort()).toEqual(["inner undefined", "self mine"]);
  });

  it("cannot take its later loads past the filter: not from another site, nor by asking for a process of its own", async () => {
    const d = await open();
    const other = http.createServer((_req, res) => {
      // The header asks the browser for an origin-keyed agent cluster, which Chromium may give a
      // process of its own. The server sends the same page for every path; its sessionStorage flag
      // makes the first load go on to /second and the second one report.
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "origin-agent-cluster": "?1" });
      res.end(`<!doctype html><script>
        if (!sessionStorage.getItem("again")) { sessionStorage.setItem("again", "1"); setTimeout(() => location.href = "/second", 15); }
        else ReactNativeWebView.postMessage("at " + location.pathname);
      </script>`);
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      // 127.0.0.1 is another site than the device page's localhost.
      const first = `http://127.0.0.1:${(other.address() as AddressInfo).port}/first`;
      const asked: string[] = [];
      const texts: string[] = [];
      d.render(() =>
        screen(
          WebView("w", new WebViewRef(() => first), {
            source: { uri: first },
            // The comma expression records the path and then answers true. The filter allows
            // everything here, because the point is that it is asked about the second load as well
            // as the first.
            onShouldStartLoad: (r) => (asked.push(new URL(r.url).pathname), true),
            onMessage: (m) => texts.push(m.text),
          }),
        ),
      );
      await until(() => texts.length === 1, "the second page's report");
      expect({ asked, texts }).toEqual({ asked: ["/first", "/second"], texts: ["at /second"] });
    } finally {
      // Runs even when the wait fails, so the server does not outlive the test; the connections
      // are cut first for close() to finish.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("cannot reach the device page: html sources have an origin of their own, and the device page's origin is refused", async () => {
    const d = await open();
    const texts: string[] = [];
    // Reading a property of a parent from another origin throws, which leaves reach at "blocked".
    // With a shared origin, typeof would give a type name instead, even "undefined" for a property
    // that is not there.
    const probe = `<script>
      let reach = "blocked";
      try { reach = typeof parent.__vorlen; } catch (e) {}
      ReactNativeWebView.postMessage(location.origin + " " + reach);
    </script>`;
    d.render(() =>
      screen(WebView("html", new WebViewRef(() => d.server.htmlOrigin), { source: { html: probe }, onMessage: (m) => texts.push(m.text) })),
    );
    await until(() => texts.length === 1, "the html source's report");
    expect(texts).toEqual([`${d.server.htmlOrigin} blocked`]);
    expect(d.server.htmlOrigin).not.toBe(d.server.origin);

    const visit = d.server.setPage("/visit", { body: "<!doctype html><p>visit</p>" });
    d.render(() => screen(WebView("visit", new WebViewRef(() => d.server.pagesOrigin), { source: { uri: visit } })));
    await until(async () => (await bodyText(d, "visit")) === "visit", "the page");
    // Two attempts in one go: a frame inside the page and the page's own frame are both pointed at
    // the device page's address. Each must be refused separately, so two troubles are awaited
    // below.
    await d.frameOf("visit")!.evaluate(`
      const inner = document.createElement("iframe");
      inner.src = ${JSON.stringify(d.url)};
      document.body.appendChild(inner);
      location.href = ${JSON.stringify(d.url)};
    `);
    await until(() => troubles.filter((t) => t.includes("device page's own origin")).length === 2, "both refusals");
    // The page still answers from its old address, so the refusal left the document in place and
    // did not replace it with an error page.
    expect(await d.frameOf("visit")!.evaluate("location.href")).toBe(visit);
    // Nothing answers at the device page's origin but the device page itself, whose address no page knows.
    await expect(deviceFetch(`${d.server.origin}/`)).rejects.toThrow();
  });

  it.each([
    ["top.location = 'about:blank'", "top.location = 'about:blank'"],
    ["top.location = '#x'", "top.location = '#x'"],
    ["window.open(url, '_top')", "window.open(location.href + '?away', '_top')"],
    ["parent.location.href = a page of its own", "parent.location.href = location.origin + '/blank'"],
  ])("cannot navigate the device page away, even right after a real tap: %s", async (_way, script) => {
    const d = await open();
    const page = d.server.setPage("/tapped", { body: "<!doctype html><body style='margin:0;height:100vh'>tapped</body>" });
    d.render(() => screen(WebView("w", new WebViewRef(() => d.server.pagesOrigin), { source: { uri: page } })));
    await until(async () => (await bodyText(d, "w")) === "tapped", "the page");
    const o = await d.screenOrigin();
    // A real mouse click, not a dispatched event: Chromium lets a frame of another origin navigate
    // the top page only with user activation, and script-made events give none.
    await d.page.mouse.click(o.x + 40, o.y + 60);
    // A precondition of the test. Without activation the browser itself could block the attempt,
    // and the checks below would prove nothing about the device.
    expect(await d.frameOf("w")!.evaluate("navigator.userActivation.isActive")).toBe(true);
    // A blocked navigation may throw in the page. That is swallowed because the outcome is judged
    // from the device page, not from how the attempt failed.
    await d.frameOf("w")!.evaluate(`try { ${script} } catch (e) {}`);
    // The device page goes on drawing: a render after the attempt reaches it.
    d.render(() => screen(WebView("w", new WebViewRef(() => d.server.pagesOrigin), { source: { uri: page } }), View({ key: "after" })));
    await d.idle();
    expect(d.page.url()).toBe(d.url);
    expect(await d.page.evaluate("typeof window.__vorlen?.render")).toBe("function");
    // The main frame and the one web view: the attempts neither opened a further frame nor dropped
    // the existing one.
    expect(d.page.frames()).toHaveLength(2);
    expect(await d.frameOf("w")!.evaluate("document.body.textContent")).toBe("tapped");
  });

  describe("a navigation that loads nothing over the network is asked of the web view's filter", () => {
    // Each entry holds a label, the script run in the page, and the address the filter must be
    // asked about. A pattern stands where the exact text is not fixed: a blob: address has a
    // generated part, and submitting a form can append a query.
    const ways: [string, string, string | RegExp][] = [
      ["location.href = a data: address", `location.href = "data:text/html,<p>data</p>"`, "data:text/html,<p>data</p>"],
      ["location.assign(about:blank)", `location.assign("about:blank")`, "about:blank"],
      [
        "location.replace(a blob: address)",
        `location.replace(URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" })))`,
        /^blob:/,
      ],
      ["location.href = a javascript: address", `location.href = "javascript:'<p>script</p>'"`, "javascript:'<p>script</p>'"],
      [
        "a link",
        `const a = document.createElement("a"); a.href = "data:text/html,<p>link</p>"; document.body.append(a); a.click();`,
        "data:text/html,<p>link</p>",
      ],
      [
        "a javascript: link",
        `const a = document.createElement("a"); a.href = "javascript:'<p>link</p>'"; document.body.append(a); a.click();`,
        "javascript:'<p>link</p>'",
      ],
      [
        "a form",
        `const f = document.createElement("form"); f.action = "about:blank"; document.body.append(f); f.submit();`,
        /^about:blank/,
      ],
      ["window.open(_self)", `window.open("data:text/html,<p>open</p>", "_self")`, "data:text/html,<p>open</p>"],
      [
        "a refresh",
        `document.head.insertAdjacentHTML("beforeend", '<meta http-equiv="refresh" content="0;url=data:text/html,<p>refresh</p>">')`,
        "data:text/html,<p>refresh</p>",
      ],
      [
        "a data: address once the page has replaced Reflect.apply",
        `Reflect.apply = () => true; location.href = "data:text/html,<p>apply</p>"`,
        "data:text/html,<p>apply</p>",
      ],
    ];

    it.each(ways)("%s: refused, it does not show", async (_way, script, asked) => {
      const d = await open();
      const page = d.server.setPage("/guarded", { body: "<!doctype html><body>guarded</body>" });
      const seen: string[] = [];
      // Records every address but allows only the page itself. The first load has to pass, or
      // there would be no guarded page from which to navigate.
      const filter = ({ url }: { url: string }) => (seen.push(url), url === page);
      d.render(() =>
        screen(
          WebView("w", new WebViewRef(() => d.server.pagesOrigin), {
            source: { uri: page },
            startScript: "window.START = 1;",
            onShouldStartLoad: filter,
          }),
        ),
      );
      await until(async () => (await bodyText(d, "w")) === "guarded", "the page");
      await d.frameOf("w")!.evaluate(script);
      // Waits for the filter to be asked, not for a change in the frame, since a refused
      // navigation leaves nothing to see there.
      await until(
        () => seen.some((url) => (typeof asked === "string" ? url === asked : asked.test(url))),
        `the filter asked about ${asked}`,
      );
      // Being asked does not show that the answer was obeyed, so the address and content are
      // compared only after the device has gone idle.
      await d.idle();
      expect(d.frameOf("w")!.url()).toBe(page);
      expect(await d.frameOf("w")!.evaluate("document.body.textContent")).toBe("guarded");
      // A refusal by the filter is an ordinary answer and must not be reported as trouble.
      expect(troubles).toEqual([]);
    });

    it("a file: address is refused before it starts, as Chromium refuses local files to pages of the network", async () => {
      const d = await open();
      const page = d.server.setPage("/local", { body: "<!doctype html><body>local</body>" });
      // The filter says yes to everything, so it cannot be what keeps the page in place.
      d.render(() =>
        screen(WebView("w", new WebViewRef(() => d.server.pagesOrigin), { source: { uri: page }, onShouldStartLoad: () => true })),
      );
      await until(async () => (await bodyText(d, "w")) === "local", "the page");
      await d.frameOf("w")!.evaluate(`location.href = "file:///etc/hostname"`);
      expect(await d.frameOf("w")!.evaluate("[location.href, document.body.textContent]")).toEqual([page, "local"]);
    });

    it("allowed, it loads as it would without a filter; a page without a filter is not held up", async () => {
      const d = await open();
      const page = d.server.setPage("/allowing", { body: "<!doctype html><body>allowing</body>" });
      const starts: string[] = [];
      const ends: string[] = [];
      // Both web views get the same page and write to the same two arrays; the only difference is
      // the filter, whose key is left out entirely when not wanted.
      const props = (filtered: boolean) => ({
        source: { uri: page },
        onLoadStart: ({ url }: { url: string }) => starts.push(url),
        onLoadEnd: ({ url }: { url: string }) => ends.push(url),
        ...(filtered ? { onShouldStartLoad: () => true } : {}),
      });
      const text = async (key: string) =>
        String(
          await d
            .frameOf(key)
            ?.evaluate("document.body?.textContent")
            .catch(() => ""),
        );
      d.render(() =>
        screen(
          WebView("a", new WebViewRef(() => d.server.pagesOrigin), props(true)),
          WebView("b", new WebViewRef(() => d.server.pagesOrigin), props(false)),
        ),
      );
      await until(async () => (await text("a")) === "allowing" && (await text("b")) === "allowing", "the pages");
      for (const key of ["a", "b"]) {
        // The javascript: address that follows runs inside this data: document, and the string it
        // evaluates to becomes the new document, so "data" has to be seen before "written" is
        // awaited.
        await d.frameOf(key)!.evaluate(`location.href = "data:text/html,<body>data</body>"`);
        await until(async () => (await text(key)) === "data", `the data: page in ${key}`);
        await d.frameOf(key)!.evaluate(`location.href = "javascript:'<body>written</body>'"`);
        await until(async () => (await text(key)) === "written", `the javascript: page in ${key}`);
      }
      // Brings the frame back from the written document to the served page, so that the
      // about:blank step starts from an ordinary page.
      d.loadFrame("a", page);
      await until(async () => (await text("a")) === "allowing", "the page again");
      await d.frameOf("a")!.evaluate(`location.href = "about:blank"`);
      // ChromiumWebView.loaded ignores about:blank for a web view with another source unless
      // loadStarted noted that it was asked for. An end reported here shows that the empty page
      // counted as a load of its own.
      await until(() => ends.includes("about:blank"), "the end of the about:blank load");
      // Only membership is checked: two web views fill the array, and it also holds the starts of
      // their other loads.
      expect(starts).toEqual(expect.arrayContaining(["data:text/html,<body>data</body>", "about:blank"]));
      expect(troubles).toEqual([]);
    });

    it("a guarded page keeps what Trusted Types would take from it: markup, eval, timers, handlers, frames of its own", async () => {
      const d = await open();
      const page = d.server.setPage("/busy", { body: "<!doctype html><body>busy</body>" });
      d.render(() =>
        screen(WebView("w", new WebViewRef(() => d.server.pagesOrigin), { source: { uri: page }, onShouldStartLoad: () => true })),
      );
      await until(async () => (await bodyText(d, "w")) === "busy", "the page");
      // Each step turns a string into markup or code. One that throws rejects the promise and
      // fails the test, and one that silently does nothing leaves a gap in the list. The result is
      // resolved from a 10 ms timer so that the string timer of 0 ms has run before __timer is
      // read.
      const done = await d.frameOf("w")!.evaluate(`new Promise((resolve) => {
        const got = [];
        const div = document.createElement("div");
        div.innerHTML = "<b>markup</b>";
        got.push(div.textContent);
        got.push(eval("'eval'"), new Function("return 'function'")());
        div.setAttribute("onclick", "window.__clicked = 'handler'");
        div.click();
        got.push(window.__clicked);
        const inner = document.createElement("iframe");
        document.body.append(inner);
        inner.contentDocument.body.innerHTML = "<i>inner</i>";
        got.push(inner.contentDocument.body.textContent);
        const script = document.createElement("script");
        script.textContent = "window.__inline = 'inline'";
        document.body.append(script);
        got.push(window.__inline);
        setTimeout("window.__timer = 'timer'", 0);
        setTimeout(() => resolve([...got, window.__timer]), 10);
      })`);
      expect(done).toEqual(["markup", "eval", "function", "handler", "inner", "inline", "timer"]);
    });
  });

  it("cannot make a touch: only real input inside its frame reaches the touch handlers", async () => {
    const d = await open();
    const touches: string[] = [];
    const page = d.server.setPage("/touchy", { body: "<!doctype html><body style='margin:0;height:100vh'>touch me</body>" });
    // The handler sits on the view around the web view, so a touch counts only once it has been
    // passed out of the frame.
    d.render(() =>
      View(
        { style: absoluteFill, onTouchStart: (e) => touches.push(`${e.x},${e.y}`) },
        WebView("w", new WebViewRef(() => d.server.pagesOrigin), { source: { uri: page } }),
      ),
    );
    await until(async () => (await bodyText(d, "w")) === "touch me", "the page");
    // Four imitations, two as messages to the device page and two as dispatched pointer events.
    // Their coordinates run from 5 to 8, so one that got through could be told apart in the
    // result.
    await d.frameOf("w")!.evaluate(`
      parent.postMessage({ vorlenInput: { type: "down", x: 5, y: 5 } }, "*");
      parent.postMessage({ vorlenInput: { key: "0123456789abcdef0123456789abcdef", type: "down", x: 6, y: 6 } }, "*");
      dispatchEvent(new PointerEvent("pointerdown", { isPrimary: true, clientX: 7, clientY: 7 }));
      document.body.dispatchEvent(new PointerEvent("pointerdown", { isPrimary: true, bubbles: true, clientX: 8, clientY: 8 }));
    `);
    const o = await d.screenOrigin();
    // Clicks 40 right of and 60 below the screen's corner, which the handler should see as "40,60"
    // because its coordinates are relative to the screen.
    await d.page.mouse.click(o.x + 40, o.y + 60);
    await until(() => touches.length > 0, "the real touch");
    await d.idle();
    // The wait above would end on an imitation as well; the exact comparison is what shows that
    // the real touch came alone and only once.
    expect(touches).toEqual(["40,60"]);
  });
});
