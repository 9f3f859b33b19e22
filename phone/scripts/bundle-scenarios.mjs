// What a release bundle must do on a device, checked against the stand-in native side.
import { walk } from "../test/bundle/native/fabric.mjs";
import { loadBundle } from "./bundle-run.mjs";

const appName = "Vorlen";
/**
 * The surface the app is rendered into; `nodes` reads the tree under the same tag, so the two must
 * agree.
 */
const rootTag = 1;
const foreign = "https://foreign.example/";

/**
 * Loading the bundle registers the app, and `runApplication` then starts it. What it schedules
 * waits on the virtual clock, so each scenario advances the clock before its first check.
 */
function start(file, platform) {
  const host = loadBundle(file, platform);
  const registry = host.context.RN$AppRegistry;
  if (!registry?.getAppKeys().includes(appName)) throw new Error(`the bundle registers no app "${appName}"`);
  registry.runApplication(appName, { rootTag, initialProps: {}, fabric: true });
  return host;
}

/**
 * Walks the tree anew at each call, so a lookup made after the clock has advanced sees what is
 * committed by then.
 */
const nodes = (host) => [...walk(host.fabric.tree(rootTag))];
const byTestId = (host, id) => nodes(host).find((n) => n.props.testID === id);
/**
 * A missing node gives an empty list, so taking `[0]` of it yields undefined and the check fails
 * with its own message instead of a TypeError.
 */
const within = (node, viewName) => (node ? [...walk([node])].filter((n) => n.viewName === viewName) : []);
const origin = (host) => `http://127.0.0.1:${host.server.port}/`;
const mainWebView = (host) => within(byTestId(host, "main-webview-layer"), "RNCWebView")[0];
// Errors that reached the exceptions manager other than console.error lines, which are logs.
const faults = (host) => host.exceptions.filter((e) => e.name !== "console.error");

/**
 * Records the outcome instead of throwing, so one failed check does not hide those after it. `ok`
 * may be any value: a found node or a match array counts as true, undefined or null as false.
 */
function expect(checks, what, ok, detail = "") {
  checks.push({ what, ok: Boolean(ok), detail: ok ? "" : detail });
}

/** The app registers, reads its stores, starts the content server and commits the root screen. */
export async function rootScreen(file, platform) {
  const host = start(file, platform);
  // Six seconds of virtual time, in which the start-up work on timers and promises gets done
  // before the checks look at it.
  await host.clock.advance(6000);
  const checks = [];
  expect(
    checks,
    "the content server serves the web content",
    host.server.running?.root?.match(/\/(desktop|mobile-app-for-ios)$/),
    JSON.stringify(host.server),
  );
  expect(
    checks,
    "the probe asks the content server",
    host.requests.some((r) => r.url === origin(host)),
    host.requests.map((r) => r.url).join(", "),
  );
  expect(checks, "the cover is shown", byTestId(host, "cover"));
  const main = mainWebView(host);
  expect(
    checks,
    "the main web view loads the content server",
    main?.props.newSource?.uri === origin(host),
    JSON.stringify(main?.props.newSource),
  );
  // Looks only inside the stack's layer. The ids are matched by prefix, so whatever follows the
  // route name in them does not matter.
  const screens = within(byTestId(host, "stack-layer"), "RNSScreen").map((n) => n.props.screenId);
  expect(
    checks,
    "the stack holds the game and sign-in screens",
    screens.some((id) => /^home/.test(id)) && screens.some((id) => /^login/.test(id)),
    screens.join(", "),
  );
  const login = within(byTestId(host, "login-root"), "RNCWebView")[0];
  expect(
    checks,
    "the sign-in web view loads the local sign-in page",
    login?.props.newSource?.uri === `${origin(host)}?path=/login`,
    JSON.stringify(login?.props.newSource),
  );
  expect(
    checks,
    "no script error",
    faults(host).length === 0,
    faults(host)
      .map((e) => e.message)
      .join(" | "),
  );
  return { host, checks };
}

/** The main web view driven through the library's own JavaScript, as its native view would. */
export async function webView(file, platform) {
  // Starts a run of its own, so nothing that the root screen scenario did carries over.
  const host = start(file, platform);
  await host.clock.advance(6000);
  const checks = [];
  const main = mainWebView(host);
  // The steps below need this node to send events to, so without it the scenario ends with a
  // single failed check.
  if (!main) return { host, checks: [{ what: "the main web view is committed", ok: false, detail: "" }] };
  // Sends the load question as the native view would, then reads the answer filed under
  // `lockIdentifier`. Each question needs a number of its own, or an earlier answer could be taken
  // for the new one. No answer gives undefined, which fails both the `=== true` and the `===
  // false` check.
  const ask = async (url, lockIdentifier) => {
    host.fabric.emit(mainWebView(host), "topShouldStartLoadWithRequest", {
      url,
      lockIdentifier,
      navigationType: "other",
      isTopFrame: true,
      mainDocumentURL: url,
      loading: false,
      title: "",
      canGoBack: false,
      canGoForward: false,
    });
    await host.clock.advance(0);
    return host.loadAnswers.get(lockIdentifier);
  };
  expect(
    checks,
    "the filter lets the content server's page load",
    (await ask(`${origin(host)}index.html`, 1)) === true,
    String(host.loadAnswers.get(1)),
  );
  // Arguments are evaluated from left to right, so the detail text reads the answer after the
  // awaited question has been settled.
  expect(checks, "the filter refuses a foreign page", (await ask(foreign, 2)) === false, String(host.loadAnswers.get(2)));
  // Both posts carry the same ready message and differ only in `url`, so a different outcome can
  // only come from the sender's address or the order of posting.
  const post = async (url) => {
    host.fabric.emit(mainWebView(host), "topMessage", {
      url,
      data: JSON.stringify({ id: 1, data: { type: "mainLocalAppReady" } }),
      title: "",
      loading: false,
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
    });
    await host.clock.advance(3000);
  };
  // The foreign message has to go first, while the cover is still up; after the content page's
  // message there would be no cover left to prove that it was ignored.
  await post(foreign);
  expect(checks, "a foreign page's message is dropped (the cover stays)", byTestId(host, "cover"));
  await post(`${origin(host)}index.html`);
  expect(checks, "the content page's ready message takes the cover away", !byTestId(host, "cover"));
  // Kept from before the process dies: Android must show a different tag afterwards, while iOS
  // must send its reload to this one.
  const before = mainWebView(host).tag;
  const gone =
    platform === "android"
      ? ["topRenderProcessGone", { didCrash: true }]
      : [
          "topContentProcessDidTerminate",
          { url: origin(host), title: "", loading: false, canGoBack: false, canGoForward: false, lockIdentifier: 0 },
        ];
  // The command list keeps growing over the run, so only entries past this point count as an
  // answer to the dead process.
  const commandsBefore = host.fabric.commands.length;
  host.fabric.emit(mainWebView(host), ...gone);
  await host.clock.advance(1000);
  const after = mainWebView(host);
  // Android makes a new web view for a dead render process; iOS keeps its WKWebView and reloads it.
  const reloaded = host.fabric.commands.slice(commandsBefore).some((c) => c.tag === before && c.name === "reload");
  expect(
    checks,
    "a dead content process loads the web view's page again",
    platform === "android" ? after && after.tag !== before && after.props.newSource?.uri === origin(host) : reloaded,
    platform === "android" ? `tag ${before} -> ${after?.tag}` : `reload sent to tag ${before}: ${reloaded}`,
  );
  expect(
    checks,
    "no script error",
    faults(host).length === 0,
    faults(host)
      .map((e) => e.message)
      .join(" | "),
  );
  return { host, checks };
}

/**
 * The keys are the names printed for each run. Every scenario takes the bundle file and the
 * platform and resolves to `{ host, checks }`, which a new entry has to do as well.
 */
export const scenarios = { "root screen": rootScreen, "web view": webView };
