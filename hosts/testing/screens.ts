import { test as base } from "vitest";
import { createAppContext, type AppContext } from "../../src/app/context";
import { startProgram, type Program } from "../../src/app/program";
import type { App, AppHooks } from "../../src/app/rootScreen";
import {
  routeDefinitions,
  routes,
  screenTable,
  type RouteName,
  type RouteServices,
  type ScreenFactory,
  type ScreenTable,
} from "../../src/app/routes";
import { DeviceTokenState } from "../../src/device";
import type { WindowSize } from "../../src/platform";
import { StackNavigator } from "../../src/ui";
import { flushPromises } from "./clock";
import { createTestHost, type TestHost, type TestHostOptions } from "./host";
import { response } from "./http";
import { watchLeaks, type LeakWatch } from "./leaks";
import { PlaceholderScreen } from "./placeholder";
import { TestRenderer } from "./renderer";
import { storeTokens } from "./tokens";
import type { FakeWebView } from "./webview";

/** A route's screen that shows its title only. */
export const titleOnly: ScreenFactory = ({ route }) => new PlaceholderScreen(route.title);

export interface RunOptions extends TestHostOptions {
  /** Tokens valid for 30 days are stored, as an earlier run left them. */
  signedIn?: boolean;
  window?: WindowSize;
  /** Runs on the host before the app's context is made: native modules, stored values, HTTP answers. */
  arrange?: (host: TestHost) => void;
  /** Replaces routes' screens, `titleOnly` say. */
  screens?: Partial<ScreenTable>;
  /** The key of the web view that `web` and `post` reach. */
  page?: string;
  /** The route the stack starts at; "home" unless set. */
  initialRoute?: RouteName;
  /** The content server's address, set before the stack starts. */
  url?: string;
  /** Runs once the context has restored the tokens and the last sign-in, before the stack starts. */
  prepare?: (run: { host: TestHost; context: AppContext; deviceTokenState: DeviceTokenState }) => void;
  /** Hooks of the root screen, for `openApp`. */
  hooks?: AppHooks;
  /** False leaves out the check, at the test's end, that closing left nothing behind. */
  leaks?: boolean;
}

interface Pages {
  host: TestHost;
  /** The web view under the option `page`. */
  web(): FakeWebView;
  /** Posts a bridge message from that web view's page, then lets what it started run. */
  post(type: string, content?: unknown): Promise<void>;
  /** Every notice shown (see FakeNotices.shown). */
  notices(): string[];
  /** Closes what the run opened; the test's end does it too, passed or failed. */
  close(): void;
}

/** A run's context and its stack of routes, not started, for a test that makes screens itself. */
export interface ContextRun {
  host: TestHost;
  context: AppContext;
  deviceTokenState: DeviceTokenState;
  stack: StackNavigator;
  /** What a route's screen is made from. */
  services(route: RouteName): RouteServices;
  /** Closes what the run opened; the test's end does it too, passed or failed. */
  close(): void;
}

/** A run's context and its stack of routes, started and drawn, without the root screen around them. */
export interface StackRun extends ContextRun, Pages {
  renderer: TestRenderer;
}

/** The whole program with its root screen, opened by `start`. */
export interface AppRun extends Pages {
  program: Program;
  context: AppContext;
  app: App;
  /** Opens and draws the root screen. */
  start(): Promise<void>;
  /** What draws the root screen, made by `start`. */
  view(): TestRenderer;
}

/** What the test's end closes and checks. */
class Closer {
  private readonly runs: { close: () => void; watch: LeakWatch | null }[] = [];

  add(close: () => void, watch: LeakWatch | null): () => void {
    let closed = false;
    const once = () => {
      if (closed) return;
      closed = true;
      close();
    };
    this.runs.push({ close: once, watch });
    return once;
  }

  /** Closes every run, then fails on what one left behind, unless the test failed already. */
  async closeAll(failed: boolean): Promise<void> {
    const runs = this.runs.splice(0);
    const errors: unknown[] = [];
    for (const run of [...runs].reverse()) {
      try {
        run.close();
      } catch (error) {
        errors.push(error);
      }
    }
    await flushPromises();
    // Counted once every run is closed: one run's reactions may watch another's state.
    const leaks = runs.flatMap((run) => run.watch?.stop() ?? []);
    if (failed) return;
    if (errors.length) throw errors[0];
    if (leaks.length) throw new Error(`what the test opened leaves behind after it closed: ${leaks.join("; ")}`);
  }
}

function makeHost(options: RunOptions): TestHost {
  const host = createTestHost(options);
  if (options.window) {
    const window = options.window;
    host.device.windowSize = () => ({ ...window });
  }
  if (options.signedIn) storeTokens(host);
  return host;
}

function pages(host: TestHost, options: RunOptions, renderer: () => TestRenderer): Omit<Pages, "close"> {
  let id = 0;
  const web = () => {
    if (!options.page) throw new Error("no page: give the run the option `page`, a web view's key");
    return renderer().webView(options.page) as FakeWebView;
  };
  return {
    host,
    web,
    post: async (type, content) => {
      web().postJson({ id: ++id, data: content === undefined ? { type } : { type, content } });
      await flushPromises();
    },
    notices: () => host.notices.shown(),
  };
}

async function openContext(options: RunOptions, closer: Closer, drawn?: () => TestRenderer | null): Promise<ContextRun> {
  const host = makeHost(options);
  host.http.handler = (request) => (request.url.startsWith("/user/info/self") ? response(200, { uid: 7 }) : response(404));
  options.arrange?.(host);
  const context = createAppContext(host.platform);
  await context.authStore.settled();
  await context.signIn.restored;
  if (options.url !== undefined) context.urlState.updateUrl(options.url);
  const deviceTokenState = new DeviceTokenState();
  options.prepare?.({ host, context, deviceTokenState });
  const stack = new StackNavigator({
    routes: routeDefinitions({ ...screenTable, ...options.screens }, { context, urlState: context.urlState, deviceTokenState }),
    initialRoute: options.initialRoute ?? "home",
    orientation: () => context.appState.rotation,
  });
  const close = closer.add(
    () => {
      stack.dispose();
      drawn?.()?.dispose();
    },
    options.leaks === false ? null : watchLeaks(host),
  );
  const services = (name: RouteName): RouteServices => {
    const route = routes.find((r) => r.name === name)!;
    return { context, urlState: context.urlState, deviceTokenState, navigator: stack, route };
  };
  return { host, context, deviceTokenState, stack, services, close };
}

async function openStack(options: RunOptions, closer: Closer): Promise<StackRun> {
  let renderer: TestRenderer | null = null;
  const run = await openContext(options, closer, () => renderer);
  run.stack.start();
  const drawn = new TestRenderer(() => run.stack.draw());
  renderer = drawn;
  await flushPromises();
  return { ...run, ...pages(run.host, options, () => drawn), renderer: drawn };
}

function openApp(options: RunOptions, closer: Closer): AppRun {
  const host = makeHost(options);
  options.arrange?.(host);
  const program = startProgram(host.platform, { hooks: options.hooks, screens: { ...screenTable, ...options.screens } });
  const app = program.rootScreen();
  let renderer: TestRenderer | null = null;
  const drawn = () => renderer ?? notYet("the root screen has not been started");
  const watch = options.leaks === false ? null : watchLeaks(host);
  const close = closer.add(() => {
    app.close();
    renderer?.dispose();
  }, watch);
  return {
    ...pages(host, options, drawn),
    program,
    context: program.context,
    app,
    start: async () => {
      app.open();
      renderer = new TestRenderer(() => app.draw());
      await flushPromises();
    },
    view: drawn,
    close,
  };
}

function notYet(what: string): never {
  throw new Error(what);
}

export interface ScreenFixtures {
  /** The device of every run; the test host's default unless set. */
  device: TestHostOptions["device"];
  /** Whether every run starts with a signed-in user's tokens stored. */
  signedIn: boolean;
  /** The other options of every run; `test.override` sets them for a file or a describe block. */
  runOptions: RunOptions;
  /** Opens a run with the options given over the fixtures' own; the test's end closes it. */
  open: (options?: RunOptions) => Promise<StackRun>;
  /** Makes a run's context and stack without starting it; the test's end closes it. */
  openContext: (options?: RunOptions) => Promise<ContextRun>;
  /** Makes the whole program with the options given over the fixtures' own; the test's end closes it. */
  openApp: (options?: RunOptions) => AppRun;
  /** The run of the fixtures' options, opened for the test. */
  run: StackRun;
  host: TestHost;
  context: AppContext;
  stack: StackNavigator;
  renderer: TestRenderer;
  post: StackRun["post"];
  notices: StackRun["notices"];
}

/**
 * A test whose runs close when it ends, whether it passed or failed; a test that passed fails if
 * what it opened left timers, listeners or MobX reactions behind (see `expectNoLeaks`).
 */
export const screenTest = base.extend<{ closer: Closer } & ScreenFixtures>({
  device: undefined,
  signedIn: false,
  runOptions: {},
  closer: async ({ task }, use) => {
    const closer = new Closer();
    await use(closer);
    await closer.closeAll(task.result?.state === "fail");
  },
  open: async ({ closer, device, signedIn, runOptions }, use) => {
    await use((options = {}) => openStack(merged({ device, signedIn, ...runOptions }, options), closer));
  },
  openContext: async ({ closer, device, signedIn, runOptions }, use) => {
    await use((options = {}) => openContext(merged({ device, signedIn, ...runOptions }, options), closer));
  },
  openApp: async ({ closer, device, signedIn, runOptions }, use) => {
    await use((options = {}) => openApp(merged({ device, signedIn, ...runOptions }, options), closer));
  },
  run: async ({ open }, use) => use(await open()),
  host: async ({ run }, use) => use(run.host),
  context: async ({ run }, use) => use(run.context),
  stack: async ({ run }, use) => use(run.stack),
  renderer: async ({ run }, use) => use(run.renderer),
  post: async ({ run }, use) => use(run.post),
  notices: async ({ run }, use) => use(run.notices),
});

/** The options of a run over its defaults; both arrange and prepare steps run, the defaults' first. */
function merged(defaults: RunOptions, options: RunOptions): RunOptions {
  const both = <A extends unknown[]>(first?: (...a: A) => void, second?: (...a: A) => void) =>
    first && second ? (...a: A) => (first(...a), second(...a)) : (first ?? second);
  return {
    ...defaults,
    ...options,
    device: options.device ?? defaults.device,
    arrange: both(defaults.arrange, options.arrange),
    prepare: both(defaults.prepare, options.prepare),
  };
}
