import { mkdirSync, readdirSync, rmSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createDevLog } from "../src/app/devLog";
import { createMessenger } from "../src/bridge/protocol";
import { deviceProfiles } from "../hosts/profiles";
import { ChromiumMissingError, launchPersistentChromium, wantsHeadless } from "./chromium";
import { parseArgs, usage, type SimulatorOptions } from "./cli";
import { DemoScreen, demoPage } from "./demo";
import { Device } from "./device/device";
import { JsonLinesLog } from "./log";

const PROFILE_MARK = ".vorlen-profile";

/** Empties a profile folder, but only one that is empty or that the simulator made. */
export function prepareProfile(dir: string, fresh: boolean): void {
  if (existsSync(dir)) {
    const entries = readdirSync(dir);
    if (entries.length && !entries.includes(PROFILE_MARK)) throw new Error(`${dir} is not empty and is no simulator profile; choose another --profile`);
    if (fresh) for (const entry of entries) rmSync(path.join(dir, entry), { recursive: true, force: true });
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, PROFILE_MARK), "This folder holds the data of a simulated Vorlen device.\n");
}

export async function runSimulator(options: SimulatorOptions): Promise<number> {
  prepareProfile(options.profile, options.fresh);
  const port = new JsonLinesLog(options.log);
  const log = createDevLog(port);
  const headless = wantsHeadless(options.headless);
  if (headless && !options.headless) console.log("No display ($DISPLAY is not set): running headless.");
  const profile = deviceProfiles[options.device];
  const context = await launchPersistentChromium(path.join(options.profile, "chromium"), {
    headless,
    cdpPort: options.cdpPort,
    viewport: { width: Math.max(profile.width, profile.height) + 80, height: Math.max(profile.width, profile.height) + 80 },
  });
  const device = await Device.open(context, { profile }, context.pages()[0]);
  const pageUrl = device.server.setPage("/demo/", { body: demoPage });
  const demo = new DemoScreen({ pageUrl, log, messenger: createMessenger(log) });
  demo.open();
  device.render(() => demo.draw());
  log.info(`simulator: ${profile.model} (${options.device}) on ${device.url}${options.cdpPort ? `, remote debugging on 127.0.0.1:${options.cdpPort}` : ""}`);
  if (options.cdpPort) console.log(`Chromium's remote debugging: http://127.0.0.1:${options.cdpPort}`);

  const stop = async () => {
    demo.close();
    await device.close();
    await context.close().catch(() => {});
  };
  if (options.exitAfter !== undefined) {
    await new Promise((resolve) => setTimeout(resolve, options.exitAfter));
    if (options.screenshot) {
      mkdirSync(path.dirname(options.screenshot), { recursive: true });
      await device.screenshot(options.screenshot);
      console.log(`Device screen written to ${options.screenshot}`);
    }
    await stop();
    return 0;
  }
  await new Promise<void>((resolve) => {
    context.on("close", () => resolve());
    device.page.on("close", () => resolve());
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
  await stop();
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const parsed = parseArgs(argv, process.env.INIT_CWD ?? process.cwd());
  if (!parsed.ok) {
    console.error(`${parsed.error}\n\n${usage}`);
    return 2;
  }
  if (parsed.options.help) {
    console.log(usage);
    return 0;
  }
  try {
    return await runSimulator(parsed.options);
  } catch (error) {
    console.error(error instanceof ChromiumMissingError ? error.message : `The simulator stopped: ${(error as Error).stack ?? error}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
