import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { Frame } from "playwright-core";
import type { Session } from "../runner";
import { frameText, newProfile, openSimulator } from "../testing/shell";
import { tap } from "../testing/taps";
import { until } from "../testing/wait";

/** The example recordings that ship with the repository, and their tests' fixtures. */
export const examplesFolder = path.join(import.meta.dirname, "examples");
export const exampleFiles = {
  typical: path.join(examplesFolder, "typical-run.jsonl"),
  faults: path.join(examplesFolder, "server-fault-and-dead-content.jsonl"),
};

/** A quiet session whose developer log goes to its profile. */
function startSession(args: string[], profile: string): Promise<Session> {
  return openSimulator(["--quiet", "--log", path.join(profile, "developer.log"), ...args], profile);
}

async function pageWith(s: Session, key: string, text: string): Promise<Frame> {
  await until(async () => (await frameText(s, key)).includes(text), `${key} showing ${text}`, 30000);
  return s.device.frameOf(key)!;
}

/** A phone from a fresh start: sign-in with the demo account, play, turn the screen and back, sign-out. */
export async function recordTypicalRun(file: string): Promise<Session> {
  const s = await startSession(["--fresh", "--record", file], newProfile("record-typical"));
  const login = await pageWith(s, "login", "账号登录");
  await login.locator("#account").fill("demo");
  await login.locator("#password").fill("vorlen-demo");
  await tap(login.getByRole("button", { name: "登录", exact: true }));
  let game = await pageWith(s, "home", "演示用户");
  await tap(game.locator("#lines"));
  await s.device.page.keyboard.type("kongshan");
  await until(async () => Number(await game.locator("#typed").innerText()) > 0, "typed keys counted", 10000);
  await tap(game.getByRole("button", { name: "横屏", exact: true }));
  await until(() => s.device.orientation() === "landscape", "the screen to turn", 10000);
  game = await pageWith(s, "home", "演示用户");
  await tap(game.getByRole("button", { name: "恢复方向" }));
  await until(() => s.device.orientation() === "portrait", "the screen to turn back", 10000);
  await tap(game.getByRole("button", { name: "退出登录" }));
  await pageWith(s, "login", "账号登录");
  return s;
}

/** Signed in: the system stops the content server (the probe starts it again), then the web views' content process dies. */
export async function recordFaultRun(file: string): Promise<Session> {
  const s = await startSession(["--fresh", "--sign-in", "demo", "--record", file], newProfile("record-faults"));
  await pageWith(s, "home", "演示用户");
  const served = s.watch.lines().filter((l) => l.includes("Serving at URL")).length;
  s.act({ kind: "stop-server" });
  await until(
    () => s.watch.lines().filter((l) => l.includes("Serving at URL")).length > served,
    "the probe to start the server again",
    15000,
  );
  const loads = s.watch.lines().filter((l) => l.includes('"type":"loaded"')).length;
  s.act({ kind: "kill-content" });
  await until(() => s.watch.lines().filter((l) => l.includes('"type":"loaded"')).length > loads, "the game page loaded again", 20000);
  await pageWith(s, "home", "演示用户");
  return s;
}

/** Makes the example recordings anew: `npm run record:examples`, after a change that alters what the core does. */
async function main(): Promise<void> {
  mkdirSync(examplesFolder, { recursive: true });
  for (const [name, make] of [
    ["typical", recordTypicalRun],
    ["faults", recordFaultRun],
  ] as const) {
    const file = exampleFiles[name];
    rmSync(file, { force: true });
    const s = await make(file);
    await s.close();
    const lines = readFileSync(file, "utf8").split("\n").length - 1;
    console.log(`${path.relative(process.cwd(), file)}: ${lines} lines`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
