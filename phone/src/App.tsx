import type React from "react";
import { useEffect, useState } from "react";
import { startProgram, type Program } from "../../src/app/program";
import type { App as RootScreen } from "../../src/app/rootScreen";
import type { Platform } from "../../src/platform";
import { createPhonePlatform } from "./platform";
import { HostRoot, type Pictures } from "./render";

/** The pictures the core names, shipped with the bundle. */
export const pictures: Pictures = {
  "cover.jpg": require("../../src/app/pictures/cover.jpg"),
};

let program: Program | null = null;

/** The program is started once per run of the JavaScript: its stores, crash handlers and server are the run's own. */
export function phoneProgram(platform: () => Platform = createPhonePlatform): Program {
  program ??= startProgram(platform());
  return program;
}

export interface PhoneAppProps {
  /** The program to show; the run's own by default. */
  program?: Program;
}

/** The component registered under the app's name: the root screen, opened while it is shown. */
export function PhoneApp(props: PhoneAppProps): React.JSX.Element | null {
  const [screen, setScreen] = useState<RootScreen | null>(null);
  useEffect(() => {
    const root = (props.program ?? phoneProgram()).rootScreen();
    root.open();
    setScreen(root);
    return () => root.close();
  }, [props.program]);
  if (!screen) return null;
  return <HostRoot draw={() => screen.draw()} orientation={() => screen.orientation()} pictures={pictures} />;
}
