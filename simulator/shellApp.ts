import { startProgram } from "../src/app/program";
import type { SimulatorApp } from "./app";

/** The shell as a phone runs it: program start, then the root screen that the platform opens. */
export const shellApp: SimulatorApp = async (platform) => {
  const app = startProgram(platform).rootScreen();
  app.open();
  return app;
};

export default shellApp;
