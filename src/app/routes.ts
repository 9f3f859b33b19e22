/*
 * Maps the navigator's routes to the screens they show and gives each screen the parts of the app
 * context it needs. The route list is joined with a screen table into definitions, and the
 * navigator supplies itself and the params only when it calls create. A factory then picks its
 * dependencies from the combined services and makes the controller. The home factory also draws on
 * values kept per context, which outlive a single screen.
 */
import type { DeviceTokenState } from "../device";
import {
  DiagnosticTool,
  LogsModal,
  createReport,
  edgeSwipeHandler,
  reportPanelGeometry,
  type PanelGeometry,
  type ReportRecording,
} from "../diagnostics";
import { Cookie, Home, HomeStartValues, Login, Private, TOS, lookUpKeyboardModule, type LegalDeps } from "../screens";
import type { RouteDefinition, ScreenController, StackNavigator } from "../ui";
import type { AppContext } from "./context";
import type { UrlState } from "./urlState";

/** The stack's routes in their order, with their titles. */
export const routes = [
  { name: "login", title: "登录" },
  { name: "home", title: "VorlenKesmara" },
  { name: "private", title: "隐私政策" },
  { name: "cookie", title: "Cookie政策" },
  { name: "tos", title: "服务条款" },
  { name: "diagnostic", title: "诊断工具" },
] as const;

/**
 * Derived from the list, so a route added there makes the compiler demand an entry for it in each
 * ScreenTable.
 */
export type RouteName = (typeof routes)[number]["name"];

/**
 * Named here because it is not the first of the list, which begins with login.
 */
export const initialRoute: RouteName = "home";

/** What a route's screen is made from. */
export interface RouteServices {
  context: AppContext;
  urlState: UrlState;
  deviceTokenState: DeviceTokenState;
  navigator: StackNavigator;
  route: { name: RouteName; title: string };
  /**
   * What the navigator passed to create; none of the factories below reads it.
   */
  params?: unknown;
}

export type ScreenFactory = (services: RouteServices) => ScreenController;

export type ScreenTable = Readonly<Record<RouteName, ScreenFactory>>;

interface HomeRunValues {
  start: HomeStartValues;
  panelGeometry: PanelGeometry;
}

/**
 * Keyed weakly by the context, so an entry does not keep a finished context alive, and two
 * contexts in one process do not share values.
 */
const homeRunValues = new WeakMap<AppContext, HomeRunValues>();

/** Made once per run, from the window as it measured at the app's start, not when the first game screen is made; every game screen of the run shares them. */
export function homeRunValuesOf(context: AppContext): HomeRunValues {
  let values = homeRunValues.get(context);
  if (!values) {
    const { platform, config, log } = context;
    const start = new HomeStartValues(context.startWindow, config.site.pageUrl, lookUpKeyboardModule(platform.nativeModules, log));
    // The geometry is taken from the width that start holds, so the game screen and the report
    // panel work from the same measurement.
    values = { start, panelGeometry: reportPanelGeometry(start.width) };
    homeRunValues.set(context, values);
  }
  return values;
}

/** What both uploads need to carry the run's recording. */
const reportRecording = (context: AppContext): ReportRecording => ({
  build: context.platform.build,
  port: context.platform.recording,
  log: context.log,
});

export const homeScreen: ScreenFactory = ({ context, navigator }) => {
  const { start, panelGeometry } = homeRunValuesOf(context);
  // The swipe handler, the panel and the report all get this one toolState object, so they act on
  // the same state. The diagnostic route works on diagnosticToolState instead.
  const { platform, logStore, reportToolState: toolState } = context;
  return new Home({
    start,
    clock: platform.clock,
    uuid: platform.uuid,
    log: context.log,
    config: context.config,
    appState: context.appState,
    authStore: context.authStore,
    endpoints: context.endpoints,
    messenger: context.messenger,
    pageEnvironment: context.pageEnvironment,
    navigator,
    logStore,
    signIn: context.signIn,
    reportPanel: {
      onPan: edgeSwipeHandler(start.longSide, toolState),
      draw: ({ refresh, report }) => LogsModal({ toolState, geometry: panelGeometry, refresh, report }),
      // The inputs arrive with each call, and the recording is put together anew for each report;
      // the other dependencies are those of the context.
      createReport: (inputs) =>
        createReport(
          {
            logStore,
            endpoints: context.endpoints,
            config: context.config,
            notices: platform.notices,
            toolState,
            recording: reportRecording(context),
          },
          inputs,
        ),
    },
  });
};

export const loginScreen: ScreenFactory = ({ context, urlState, deviceTokenState, navigator, route }) =>
  new Login({
    log: context.log,
    config: context.config,
    appState: context.appState,
    authStore: context.authStore,
    endpoints: context.endpoints,
    pageEnvironment: context.pageEnvironment,
    urlState,
    deviceTokenState,
    appFocus: context.platform.appFocus,
    clock: context.platform.clock,
    signIn: context.signIn,
    navigator,
    route: route.name,
  });

export const diagnosticScreen: ScreenFactory = ({ context, navigator }) =>
  new DiagnosticTool({
    toolState: context.diagnosticToolState,
    appState: context.appState,
    navigator,
    authStore: context.authStore,
    endpoints: context.endpoints,
    logStore: context.logStore,
    config: context.config,
    device: context.platform.device,
    log: context.log,
    recording: reportRecording(context),
  });

/**
 * The urlState object is handed on, not its current url: the text is "" until the content server
 * has started, so a copy taken now could stay empty.
 */
const legalDeps = ({ context, urlState, navigator }: RouteServices): LegalDeps => ({
  log: context.log,
  config: context.config,
  pageEnvironment: context.pageEnvironment,
  urlState,
  navigator,
  clock: context.platform.clock,
});

/** The screen of each route; a route's entry changes here when its screen is built. */
export const screenTable: ScreenTable = {
  login: loginScreen,
  home: homeScreen,
  private: (services) => new Private(legalDeps(services)),
  cookie: (services) => new Cookie(legalDeps(services)),
  tos: (services) => new TOS(legalDeps(services)),
  diagnostic: diagnosticScreen,
};

/** The navigator's routes, in order, each making its screen from the table. */
export function routeDefinitions(table: ScreenTable, services: Omit<RouteServices, "navigator" | "route" | "params">): RouteDefinition[] {
  return routes.map((route) => ({
    name: route.name,
    title: route.title,
    // The table is consulted only when the navigator calls create, so building the definitions
    // makes no screen. The route is copied, so a screen that changes its own cannot alter the
    // shared list.
    create: (navigator, params) => table[route.name]({ ...services, navigator, route: { ...route }, params }),
  }));
}
