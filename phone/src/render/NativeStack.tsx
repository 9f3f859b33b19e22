import {
  DefaultTheme,
  NavigationContainer,
  NavigationIndependentTree,
  useNavigationContainerRef,
  type NavigationState as NativeState,
  type Theme,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { observer } from "mobx-react-lite";
import type React from "react";
import { createContext, useContext, useEffect, useRef } from "react";
import { BackHandler } from "react-native";
import type { HostNode, NavigationState, StackNavigator, ViewNode } from "../../../src/ui";
import { HostTree } from "./HostTree";

const Stack = createNativeStackNavigator();

/** Each route's drawn screen by route key, as the core's stack node holds them. */
function screensOf(node: ViewNode): Map<string, HostNode> {
  const out = new Map<string, HostNode>();
  for (const layer of node.children) {
    const screen = layer.type === "View" ? layer.children[0] : undefined;
    if (layer.key !== undefined && screen) out.set(layer.key, screen);
  }
  return out;
}

const Screens = createContext<Map<string, HostNode>>(new Map());

// The stack layer beneath gives the background.
const theme: Theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: "transparent" } };

const keysOf = (state: { routes: readonly { key: string }[] }): string[] => state.routes.map((r) => r.key);
const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((k, i) => k === b[i]);
const nativeState = (state: NavigationState) => ({ index: state.index, routes: state.routes.map((r) => ({ key: r.key, name: r.name })) });

/**
 * The core's stack navigator on the platform's native stack: one native screen per route on the
 * core's stack. The core owns the stack; a native pop (back button, back gesture) goes back
 * through it, and the native stack is set to whatever the core then holds.
 */
export const NativeStack = observer(function NativeStack({
  navigator,
  node,
}: {
  navigator: StackNavigator;
  node: ViewNode;
}): React.JSX.Element {
  const navigation = useNavigationContainerRef();
  const core = navigator.getState();
  const coreKeys = keysOf(core);
  // What the native stack was last set to, to tell its own pops from changes of the core's stack.
  const synced = useRef<string[]>(coreKeys);
  const options = navigator
    .routeNames()
    .map((name) => ({ name, title: navigator.title(name), orientation: navigator.orientationOf(name) }));

  const follow = () => {
    if (!navigation.isReady()) return;
    const now = navigator.getState();
    synced.current = keysOf(now);
    const shown = navigation.getRootState();
    if (!shown || !same(keysOf(shown), synced.current)) navigation.resetRoot(nativeState(now));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the native stack follows when the core's routes change, not on every render
  useEffect(follow, [coreKeys.join("\n")]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => navigator.goBack());
    return () => subscription.remove();
  }, [navigator]);

  const onStateChange = (state: NativeState | undefined) => {
    if (!state) return;
    const shown = keysOf(state);
    const before = synced.current;
    if (same(shown, before)) return;
    const popped = shown.length < before.length && same(shown, before.slice(0, shown.length));
    if (popped && same(keysOf(navigator.getState()), before)) navigator.dispatch({ type: "popTo", key: shown.at(-1)! });
    follow();
  };

  return (
    <Screens.Provider value={screensOf(node)}>
      <NavigationIndependentTree>
        <NavigationContainer ref={navigation} theme={theme} initialState={nativeState(core)} onReady={follow} onStateChange={onStateChange}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {options.map(({ name, title, orientation }) => (
              <Stack.Screen key={name} name={name} options={{ title, orientation }}>
                {({ route }) => <RouteScreen routeKey={route.key} />}
              </Stack.Screen>
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </NavigationIndependentTree>
    </Screens.Provider>
  );
});

function RouteScreen({ routeKey }: { routeKey: string }): React.JSX.Element | null {
  const tree = useContext(Screens).get(routeKey);
  return tree ? <HostTree node={tree} /> : null;
}
