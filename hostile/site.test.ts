import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SimulatedIdentity } from "../devsite/identity";
import { createSite, type RunningSite } from "../devsite/site";
import { testPasswordCost } from "../devsite/testing";
import { startSession } from "../simulator/testing/sessions";
import { frameText, newProfile } from "../simulator/testing/shell";
import { tap } from "../simulator/testing/taps";
import { until } from "../simulator/testing/wait";
import type { Session } from "../simulator/runner";
import { startFaultProxy, type Fault, type FaultProxy, type FaultScope } from "./faultProxy";
import { sized, suiteFigures } from "./figures";

// The site failing in each way while a user is signed in: the shell shows what it should, signs
// out on a 401 answer only, and is whole again once the site is back.

const figures = suiteFigures("site faults");
figures.faultsCaused = 0;
figures.signOuts = 0;
figures.wrongSignOuts = 0;
figures.recoveries = 0;
figures.inconsistentStates = 0;

const rounds = sized(1, 4);
// Longer than anything the shell times itself (the reload after a failed load waits 1 s; requests
// set no time limit), so the shell has to live with an answer that does not come.
const holdMs = sized(3000, 30000);

const sessionExpired = "信息已过期，请重新登录";
const networkError = "当前网络异常，请稍后再试";

let running: RunningSite;
let proxy: FaultProxy;
let s: Session;
let requestsBefore = 0;

beforeAll(async () => {
  // The site hands out addresses of the proxy, so that every later request goes through it.
  const site = createSite({ identity: SimulatedIdentity.random(), base: () => proxy.url, passwordCost: testPasswordCost });
  running = await site.listen();
  proxy = await startFaultProxy(running.url);
  s = await startSession(["--device", "android-phone", "--site", proxy.url, "--quiet"], newProfile("hostile-site"));
}, 60000);

afterAll(async () => {
  await s?.close();
  await proxy?.close();
  await running?.close();
  figures.faultsCaused = proxy?.faulted ?? 0;
});

const screenText = () => s.device.page.locator("#screen").innerText();

async function pageWith(key: string, text: string, timeoutMs = 20000): Promise<Frame> {
  await until(async () => (await frameText(s, key)).includes(text), `${key} showing ${text}`, timeoutMs).catch((error: Error) => {
    throw new Error(`${error.message}; the developer log ended with:\n${s.watch.lines().slice(-20).join("\n")}`);
  });
  return s.device.frameOf(key)!;
}

const gameUser = (timeoutMs?: number) => pageWith("home", "演示用户", timeoutMs);

/** The game page, signed in, loaded after the fault began. */
async function newGamePage(timeoutMs = 20000): Promise<void> {
  await until(
    async () =>
      (await frameText(s, "home")).includes("演示用户") &&
      (await s.device
        .frameOf("home")!
        .evaluate(() => (window as { __beforeFault?: boolean }).__beforeFault !== true)
        .catch(() => false)),
    "a new game page",
    timeoutMs,
  );
}

async function signIn(): Promise<void> {
  s.act({ kind: "sign-in", account: "demo" });
  await gameUser();
}

/** What the shell shows and what it keeps agree: the game with its tokens and cookies, or neither. */
async function consistent(): Promise<{ shown: boolean; stored: boolean; cookie: boolean }> {
  const shown = s.device.frameOf("home") !== undefined;
  const stored = (await s.sim.secureStore.getItem("accessToken")) !== null;
  const cookie = (await s.context.cookies()).some((c) => c.name === "access-token");
  if (shown !== stored || stored !== cookie) figures.inconsistentStates += 1;
  return { shown, stored, cookie };
}

const signedOut = async () => (await frameText(s, "login")).includes("账号登录");

/** A user-information request that the proxy took with the fault, after `before` of them. */
const userInfoAsked = (before: number, kind: Fault["kind"]) =>
  until(
    () => proxy.apiRequests.slice(before).some((r) => r.path === "/user/info/self" && r.fault === kind),
    `the user information asked for (${kind})`,
    15000,
  );

interface Case {
  name: string;
  fault: Fault;
  scope: FaultScope;
  /** Whether the shell is to sign out. */
  signsOut: boolean;
  /** What shows while the fault lasts, after the game screen came to the front and reloaded its page. */
  during(before: number): Promise<void>;
  /** What brings the game back once the site answers again. */
  recover(): Promise<void>;
}

const cases: Case[] = [
  {
    name: "down",
    fault: { kind: "down" },
    scope: "all",
    signsOut: false,
    async during(before) {
      await userInfoAsked(before, "down");
      await until(async () => (await screenText()).includes(networkError), "the error view", 15000);
      // Started again while the site is gone: the sign-in comes from the device, not the site.
      await s.cycle.restart();
      await until(
        async () => s.device.frameOf("home") !== undefined && (await screenText()).includes(networkError),
        "the error view after a restart",
        20000,
      );
    },
    // The reload a second after each failure brings the page back by itself.
    recover: () => newGamePage(),
  },
  {
    name: "slow",
    fault: { kind: "slow", holdMs },
    scope: "all",
    signsOut: false,
    async during(before) {
      await userInfoAsked(before, "slow");
      await until(
        () => proxy.requests.slice(requestsBefore).some((r) => r.url.startsWith("/chapter") && r.fault === "slow"),
        "the game page held",
        10000,
      );
      expect(await signedOut()).toBe(false);
    },
    recover: () => newGamePage(holdMs + 15000),
  },
  {
    name: "500",
    fault: { kind: "status", status: 500 },
    scope: "all",
    signsOut: false,
    async during(before) {
      await userInfoAsked(before, "status");
      // The page the server sent stays; its failure goes to the ring.
      await pageWith("home", "status 500");
      await until(
        async () => ((await s.sim.keyValue.getItem("interl_logs")) ?? "").includes("加载失败"),
        "the failed load in the ring",
        10000,
      );
    },
    // The shell shows what the server sent until the page loads again: the app is opened anew.
    async recover() {
      await s.cycle.restart();
      await newGamePage();
    },
  },
  {
    name: "malformed JSON",
    fault: { kind: "badJson" },
    scope: "api",
    signsOut: false,
    async during(before) {
      await userInfoAsked(before, "badJson");
      await newGamePage();
    },
    recover: async () => {
      const before = proxy.apiRequests.length;
      await focusHome();
      await userInfoAsked(before, "pass");
      await until(() => s.watch.lines().some((l) => l.startsWith("user info") && l.includes("10001")), "the user information", 10000);
    },
  },
  {
    name: "401",
    fault: { kind: "status", status: 401 },
    scope: "api",
    signsOut: true,
    async during(before) {
      await userInfoAsked(before, "status");
      await pageWith("login", "账号登录");
      await until(() => s.device.notices.toasts.some((t) => t.text === sessionExpired), "the notice", 5000);
      expect(s.device.notices.toasts.filter((t) => t.text === sessionExpired).at(-1)).toMatchObject({
        duration: "long",
        position: "bottom",
      });
      await until(
        async () =>
          (await s.sim.secureStore.getItem("accessToken")) === null && !(await s.context.cookies()).some((c) => c.name === "access-token"),
        "the tokens and cookies gone",
        10000,
      );
    },
    async recover() {
      s.act({ kind: "sign-in", account: "demo" });
      await newGamePage();
    },
  },
];

/** Opens a legal screen over the game and closes it, so that the game screen comes to the front again. */
async function openLegal(): Promise<Frame> {
  const game = await gameUser();
  await tap(game.getByRole("button", { name: "打开隐私政策" }));
  return pageWith("private", "隐私政策");
}

async function closeLegal(legal: Frame): Promise<void> {
  await tap(legal.getByRole("button", { name: "返回" }));
  await until(() => s.device.frameOf("private") === undefined, "the legal screen to close", 10000);
}

async function focusHome(): Promise<void> {
  await closeLegal(await openLegal());
}

describe("the site failing while a user is signed in", () => {
  it("signs in through the proxy", async () => {
    await until(() => s.watch.lines().some((l) => l.includes('"type":"mainLocalAppReady"')), "the main page's ready message", 20000);
    await signIn();
    await consistent();
    expect(figures.inconsistentStates).toBe(0);
  }, 60000);

  for (let round = 1; round <= rounds; round++)
    it.each(cases)(
      `round ${round}: the site $name`,
      async (c) => {
        figures.tried += 1;
        const toastsBefore = s.device.notices.toasts.length;
        // The fault starts while a legal screen covers the game, and the game comes to the front
        // into it: the user information is asked for, and the page loads again.
        const legal = await openLegal();
        await s.device.frameOf("home")!.evaluate("window.__beforeFault = true");
        const before = proxy.apiRequests.length;
        requestsBefore = proxy.requests.length;
        proxy.set(c.fault, c.scope);
        await closeLegal(legal);
        // Signed out at once on a 401 answer, there is no game page left to reload.
        if (!c.signsOut) await tap((await gameUser()).getByRole("button", { name: "重新加载" }));
        await c.during(before);
        figures.faultsCaused = proxy.faulted;

        const out = await signedOut();
        if (out) figures.signOuts += 1;
        if (out !== c.signsOut) figures.wrongSignOuts += 1;
        expect(out).toBe(c.signsOut);
        const newToasts = s.device.notices.toasts.slice(toastsBefore).map((t) => t.text);
        expect(newToasts).toEqual(c.signsOut ? [sessionExpired] : []);
        const state = await consistent();
        expect(state.shown).toBe(!c.signsOut);

        proxy.set({ kind: "pass" });
        await c.recover();
        const after = await consistent();
        expect(after).toEqual({ shown: true, stored: true, cookie: true });
        if (s.cycle.state !== "running") figures.crashes += 1;
        expect(s.cycle.state).toBe("running");
        figures.recoveries += 1;
      },
      60000 + holdMs,
    );

  it("ends with every fault recovered from, sign-outs only on 401 and no inconsistent state", () => {
    expect(figures.tried).toBe(rounds * cases.length);
    expect(figures.recoveries).toBe(figures.tried);
    expect(figures.signOuts).toBe(rounds);
    expect(figures.wrongSignOuts).toBe(0);
    expect(figures.inconsistentStates).toBe(0);
    expect(figures.crashes).toBe(0);
  });
});
