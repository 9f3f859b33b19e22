import type { DeviceTokenState } from "../device";
import type { RouteDefinition, ScreenController, StackNavigator } from "../ui";
import type { AppContext } from "./context";
import { PlaceholderScreen } from "./placeholder";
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

export type RouteName = (typeof routes)[number]["name"];

export const initialRoute: RouteName = "home";

/** What a route's screen is made from. */
export interface RouteServices {
  context: AppContext;
  urlState: UrlState;
  deviceTokenState: DeviceTokenState;
  navigator: StackNavigator;
  route: { name: RouteName; title: string };
  params?: unknown;
}

export type ScreenFactory = (services: RouteServices) => ScreenController;

export type ScreenTable = Readonly<Record<RouteName, ScreenFactory>>;

const placeholder: ScreenFactory = ({ route }) => new PlaceholderScreen(route.title);

/** The screen of each route; a route's entry changes here when its screen is built. */
export const screenTable: ScreenTable = {
  login: placeholder,
  home: placeholder,
  private: placeholder,
  cookie: placeholder,
  tos: placeholder,
  diagnostic: placeholder,
};

/** The navigator's routes, in order, each making its screen from the table. */
export function routeDefinitions(table: ScreenTable, services: Omit<RouteServices, "navigator" | "route" | "params">): RouteDefinition[] {
  return routes.map((route) => ({
    name: route.name,
    title: route.title,
    create: (navigator, params) => table[route.name]({ ...services, navigator, route: { ...route }, params }),
  }));
}
