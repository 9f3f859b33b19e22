/*
 * Runs the privacy, terms and cookie screens against a fake host, with a real navigator and the
 * real route table above a plain home screen. `run` builds that stack, and a test then navigates,
 * reads the fake web view's address, script and settings, posts page messages or HTTP errors into
 * it, and checks the stack. Time moves by the host's clock, so retries need no real waiting. The
 * last group skips `run` and hands directly built screens to the leak check.
 */
import { describe, expect, it } from "vitest";
import { TestRenderer, createTestHost, expectNoLeaks, flushPromises, type FakeWebView } from "../../hosts/testing";
import { createAppContext } from "../app/context";
import { PlaceholderScreen } from "../../hosts/testing/placeholder";
import { routeDefinitions, screenTable, type ScreenFactory } from "../app/routes";
import { commonWebViewSettings } from "../bridge/webViewProfile";
import { DeviceTokenState } from "../device";
import { StackNavigator } from "../ui";
import { Cookie, Private, TOS, legalDocuments, type LegalDeps } from "./legal";
import { loginWebViewKey } from "./login";

const URL = "http://localhost:8080/";
const site = "https://play.vorlen.test";
const documents = Object.values(legalDocuments).map((d) => [d.route, d.path] as const);

/**
 * Replaces the home route's screen by its title, so the bottom of the stack has no web view that
 * the tests would have to account for.
 */
const titleOnly: ScreenFactory = ({ route }) => new PlaceholderScreen(route.title);

async function run(isDev = false) {
  const host = createTestHost({ build: { isDev } });
  const context = createAppContext(host.platform);
  // Awaited before a screen opens, because the sign-in screen leaves at once when it finds a user
  // signed in.
  await context.authStore.settled();
  context.urlState.updateUrl(URL);
  const navigator = new StackNavigator({
    routes: routeDefinitions(
      { ...screenTable, home: titleOnly },
      { context, urlState: context.urlState, deviceTokenState: new DeviceTokenState() },
    ),
    initialRoute: "home",
  });
  navigator.start();
  const view = new TestRenderer(() => navigator.draw());
  const web = (key: string) => view.webView(key) as FakeWebView;
  const stack = () => navigator.getState().routes.map((r) => r.name);
  // Posts without naming a sender, which the receiver accepts as the shown page; the origin test
  // passes a foreign address as second argument instead.
  const post = (key: string, type: string) => web(key).postJson({ id: 1, data: { type } });
  const close = () => {
    navigator.dispose();
    view.dispose();
  };
  return { host, context, navigator, view, web, stack, post, close };
}

describe("the legal screens", () => {
  it.each([
    [true, ["Login"]],
    [false, []],
  ] as const)("in a development build (%s) name themselves %j, like the sign-in screen", async (isDev, labels) => {
    // The legal screen hands `devLabel` the same "Login" text as the sign-in screen, so one
    // expectation serves both routes.
    for (const route of ["tos", "login"]) {
      const t = await run(isDev);
      t.navigator.navigate(route);
      // The sign-in screen draws a blank view until its WeChat check has answered, so its label
      // needs these promise turns; a legal screen draws its label at once.
      await flushPromises();
      expect(t.view.texts().filter((text) => text === "Login")).toEqual(labels);
      t.close();
    }
  });

  it.each(documents)('"%s" shows %s of the content server with the legal start script and settings, unfiltered', async (route, path) => {
    const t = await run();
    t.navigator.navigate(route);
    const shown = t.web(route);
    expect(shown.url).toBe(URL + path);
    expect(shown.props.startScript).toBe(t.context.pageEnvironment.legal());
    expect(shown.props.settings).toEqual(commonWebViewSettings("legal"));
    expect(shown.props.onShouldStartLoad).toBeUndefined();
    // Another legal page of the site loads in the same web view.
    expect(shown.navigate(`${site}/legal/cookie-policy`)).toBe(true);
    expect(t.stack()).toEqual(["home", route]);
    t.close();
  });

  it("load the page again a second after the content server answered it with a server error", async () => {
    const t = await run();
    t.navigator.navigate("tos");
    const shown = t.web("tos");
    // A 404 starts no retry. The two 503 answers that follow share one: nothing at 999 ms, a
    // single reload at 1000 ms.
    shown.httpError(404);
    shown.httpError(503, "Service Unavailable");
    shown.httpError(503, "Service Unavailable");
    t.host.clock.advance(999);
    expect(shown.reloads).toBe(0);
    t.host.clock.advance(1);
    expect(shown.reloads).toBe(1);
    shown.httpError(404);
    t.host.clock.advance(5000);
    expect(shown.reloads).toBe(1);
    shown.httpError(500, "Internal Server Error");
    // Closing disposes the retry through the screen's bag, so the reload that the 500 had
    // scheduled does not come and the count stays at 1.
    t.close();
    t.host.clock.advance(5000);
    expect(shown.reloads).toBe(1);
  });

  it("follow the content server's address", async () => {
    const t = await run();
    t.navigator.navigate("cookie");
    // Changed after the screen is shown: the address is read at each drawing, so the web view
    // moves to port 8090 without the screen being opened again.
    t.context.urlState.updateUrl("http://localhost:8090/");
    expect(t.web("cookie").url).toBe("http://localhost:8090/?path=/cookie");
    t.close();
  });

  it('"backToLogin" goes back to the screen that opened it, once; other types and other origins are dropped', async () => {
    const t = await run();
    t.navigator.navigate("private");
    // The legal receiver has an action for "backToLogin" alone, so these two types, which the
    // sign-in page may use, open nothing here.
    t.post("private", "openTOS");
    t.post("private", "openPrivacy");
    t.web("private").postJson({ id: 2, data: { type: "backToLogin" } }, `${site}/legal/private`);
    expect(t.stack()).toEqual(["home", "private"]);
    t.post("private", "backToLogin");
    expect(t.stack()).toEqual(["home"]);

    t.navigator.navigate("login");
    await flushPromises();
    t.post(loginWebViewKey, "openPrivacy");
    // Kept in a variable because the screen is off the stack after the first message, while the
    // second one must still come from its former web view.
    const legal = t.web("private");
    legal.postJson({ id: 3, data: { type: "backToLogin" } });
    expect(t.stack()).toEqual(["home", "login"]);
    // A second request from the page that has gone must not close the sign-in screen as well.
    legal.postJson({ id: 4, data: { type: "backToLogin" } });
    expect(t.stack()).toEqual(["home", "login"]);
    t.close();
  });

  it("a link of the sign-in page to a legal page of the site opens the legal screen above it", async () => {
    const t = await run();
    t.navigator.navigate("login");
    await flushPromises();
    // False means that the sign-in page's filter stopped the load; it opened the matching route
    // instead, which leaves the sign-in page loaded beneath.
    expect(t.web(loginWebViewKey).navigate(`${site}/legal/cookie-policy`)).toBe(false);
    expect(t.stack()).toEqual(["home", "login", "cookie"]);
    t.post("cookie", "backToLogin");
    expect(t.stack()).toEqual(["home", "login"]);
    t.close();
  });

  it.each([
    ["Private", Private],
    ["TOS", TOS],
    ["Cookie", Cookie],
  ] as const)("%s leaves nothing behind", async (_, Screen) => {
    const host = createTestHost();
    const context = createAppContext(host.platform);
    context.urlState.updateUrl(URL);
    // Not started: it serves only as the dependency through which a screen would leave, and the
    // tested screen is not on its stack.
    const navigator = new StackNavigator({
      routes: routeDefinitions(screenTable, { context, urlState: context.urlState, deviceTokenState: new DeviceTokenState() }),
      initialRoute: "home",
    });
    const deps: LegalDeps = {
      log: context.log,
      config: context.config,
      pageEnvironment: context.pageEnvironment,
      urlState: context.urlState,
      navigator,
      clock: host.platform.clock,
    };
    await expectNoLeaks(() => new Screen(deps), host);
  });
});
