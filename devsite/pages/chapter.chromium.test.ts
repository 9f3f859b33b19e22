/*
 * Drives the chapter page in a real browser against a test server, in the app's role and as a
 * plain browser. openChapter opens a page in its own context and waits until it is ready; posted
 * then reads what the page sent, and sendIn plays the app's side. The groups cover messages and
 * play in the app, sign-in, plain browser use, and layout on many canvas sizes. Tests also expect
 * the page's collected errors to be empty, so a script fault fails them even when the screen looks
 * right.
 */
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { until } from "../../simulator/testing/wait";
import { browserTest } from "../../simulator/testing/browser";
import { logEnvelopeTypes, messageTypeTable } from "../../src/bridge/messageTypes";
import { legalRoutes } from "../../src/bridge/webViewProfile";
import { passageIndex, passages, passageText } from "./passages";
import { openPage, posted, servePages, type PagesServer } from "../../simulator/testing/sitePages";

// Opening pages and taking screenshots in a browser takes longer than a unit test, so tests get 20
// seconds and hooks 30.
vi.setConfig({ testTimeout: 20_000, hookTimeout: 30_000 });

let browser: Browser;
// The browser comes from the shared fixture, so nothing here closes it; tests get their own
// contexts from it.
browserTest.beforeAll(({ browser: shared }) => {
  browser = shared;
});

let site: PagesServer;
// The keys are access tokens for the cookie. The second user's name is markup that would set a
// global if the page let it run.
beforeAll(async () => {
  site = await servePages({
    "token-1": { uid: "u-1", name: "小明" },
    "token-evil": { uid: "u-2", name: `<img src=x onerror="window.__pwned=1">` },
  });
});
// The optional call covers a server that failed to start, so the clean-up does not hide the first
// error.
afterAll(() => site?.close());

/**
 * The variables of an Android phone with no external keyboard. Tests spread this and change what
 * they need.
 */
const homeVariables = {
  DEVICE_ID: "dev-1",
  PACKAGE_CHANNEL: "official",
  CLIENT_TYPE: "ANDROID_PHONE",
  HAS_KEYBOARD: false,
  IS_PHONE_APP: true,
  OS_TYPE: "android_14",
  LOW_MEM_DEVICE: false,
};

type Viewport = { width: number; height: number };

/** `app` null: a plain browser's page. */
async function openChapter(
  query = "seed=abc",
  app: { variables?: Record<string, string | boolean> } | null = { variables: homeVariables },
  token?: string,
  viewport: Viewport = { width: 1160, height: 600 },
) {
  // A fresh context has its own cookies and viewport, so one test's sign-in does not reach
  // another.
  const context = await browser.newContext({ viewport });
  if (token) await context.addCookies([{ name: "access-token", value: token, url: site.base }]);
  const opened = await openPage(context, app ?? undefined);
  await opened.page.goto(`${site.base}/chapter?${query}`);
  // "loaded" is the last thing the page's script does, so the first post shows that the game is
  // ready. A plain browser posts nothing; there a remaining count other than 0 shows that start
  // has run.
  if (app) await until(async () => (await posted(opened.page)).length > 0, "the first post");
  else await until(async () => (await opened.page.textContent("#remaining")) !== "0", "the game");
  return opened;
}

/**
 * Reads the first match. Inbox entries are put in front, so there it is the newest one.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

/**
 * Hands the message to the page's global as the app would. Strings arrive as strings, which lets
 * tests send JSON text as well as objects.
 */
const sendIn = (page: Page, message: unknown) =>
  page.evaluate((m) => (window as unknown as { accpetNativeMessage(m: unknown): void }).accpetNativeMessage(m), message);

describe("chapter page in the app", () => {
  it("posts loaded once ready, then each menu button's message, covering every message the game may post", async () => {
    const { page, errors } = await openChapter();
    // In click order. Entries with data are messages and get an id added before the comparison;
    // the last two are log envelopes, which have none.
    const buttons: [label: string, expected: unknown][] = [
      ["退出登录", { data: { type: "logout" } }],
      ["重新加载", { data: { type: "reload" } }],
      ["绑定微信", { data: { type: "wechatBinding", content: { code: "demo-code", method: "non", authType: "wx" } } }],
      ["分享到微信", { data: { type: "shareTextToWechat", content: { text: expect.stringContaining("Vorlen"), scene: 0 } } }],
      ["获取微信授权码", { data: { type: "getWechatCodeSDK", content: { purpose: "bind" } } }],
      ["绑定 Apple 账号", { data: { type: "appleBinding" } }],
      ["再次报告就绪", { data: { type: "loaded" } }],
      ["打开隐私政策", { data: { type: "openPrivacy" } }],
      ["打开服务条款", { data: { type: "openTOS" } }],
      ["切到角色页", { data: { type: "locationChange", content: "/character" } }],
      ["回到章节页", { data: { type: "locationChange", content: "/chapter" } }],
      ["竖屏", { data: { type: "changeOrientation", content: "portrait" } }],
      ["横屏", { data: { type: "changeOrientation", content: "landscape" } }],
      ["恢复方向", { data: { type: "changeOrientation", content: "restore" } }],
      ["记住微信登录", { data: { type: "setLastLoginType", content: { type: "wechat" } } }],
      ["写一条日志", { type: "log", message: expect.stringContaining("演示日志：《") }],
      ["写一条错误", { type: "error", message: expect.stringContaining("演示错误：《") }],
    ];
    // Exactly one post before any click: "loaded" must not be repeated or joined by others.
    expect(await posted(page)).toEqual([{ id: expect.any(Number), data: { type: "loaded" } }]);
    // The exact match keeps a label from also finding a button whose name merely contains it.
    for (const [label] of buttons) await page.getByRole("button", { name: label, exact: true }).click();
    // One more than the buttons, for the "loaded" post at the start.
    await until(async () => (await posted(page)).length === buttons.length + 1, "every button's post");

    const all = (await posted(page)) as { id?: number; data?: { type: string }; type?: string }[];
    // Skips that first post and compares the rest in order, so a button that posts twice fails as
    // well.
    expect(all.slice(1)).toEqual(
      buttons.map(([, expected]) =>
        typeof (expected as { data?: unknown }).data === "object" ? { id: expect.any(Number), ...(expected as object) } : expected,
      ),
    );
    const ids = all.flatMap((m) => (m.id === undefined ? [] : [m.id]));
    // Ids must rise in the order of posting. Equal ids would pass the sort, so the set below
    // checks that none repeats.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);

    // The types that the bridge's own table lets this page send. A type added there without a
    // button here makes the comparison fail.
    const mayPost = messageTypeTable
      .filter((e) => e.direction === "pageToShell" && (e.kinds as readonly string[]).includes("home"))
      .map((e) => e.name);
    expect(new Set(all.flatMap((m) => (m.data ? [m.data.type] : [])))).toEqual(new Set(mayPost));
    expect(new Set(all.flatMap((m) => (m.type ? [m.type] : [])))).toEqual(new Set(logEnvelopeTypes));
    // The error log was the last click, so the status line must name it.
    expect(await text(page, "#post-status")).toBe("已发送 日志（error）");
    expect(errors).toEqual([]);
  });

  it("shows the app's messages, follows the keyboard and orientation, and binds with the code it received", async () => {
    // Starts with a keyboard, so the first message below makes a visible change: the status flips
    // and the hidden keys appear.
    const { page, errors } = await openChapter("seed=abc", { variables: { ...homeVariables, HAS_KEYBOARD: true } });
    expect(await text(page, "#keyboard-state")).toBe("外接键盘：已连接");
    expect(await page.locator("#keys").isHidden()).toBe(true);

    // One message of each kind that the page handles, then JSON text, an unknown type, null and
    // text that is not JSON. None may throw.
    const messages: [message: unknown, shown: string][] = [
      [{ data: { type: "externalKeyboardConnectionState", content: false }, id: 3 }, "外接键盘已断开"],
      [{ data: { type: "updateOrientation", content: "portrait" }, id: 4 }, "屏幕方向：竖屏"],
      [{ data: { type: "wechatCodeFromSDK", content: { purpose: "bind", code: "wx-77" } }, id: 5 }, "微信授权码：wx-77"],
      [
        { data: { type: "appleBindingFail", content: "该 Apple 账号已绑定其他用户" }, id: 6 },
        "Apple 账号绑定失败：该 Apple 账号已绑定其他用户",
      ],
      [{ data: { type: "appleBindingSuccess" }, id: 7 }, "Apple 账号绑定成功"],
      [JSON.stringify({ data: { type: "updateOrientation", content: "landscape" }, id: 8 }), "屏幕方向：横屏"],
      [{ data: { type: "somethingNew", content: 1 }, id: 9 }, "未知消息"],
      [null, "无法识别的消息"],
      ["not json", `无法识别的消息："not json"`],
    ];
    for (const [message] of messages) await sendIn(page, message);
    const shown = await page.locator("#inbox li .desc").allInnerTexts();
    expect(shown).toHaveLength(messages.length);
    // The newest entry is on top, so message i of 9 is at place 8 - i: the first at 8, the last at
    // 0.
    messages.forEach(([, expected], i) => expect(shown[messages.length - 1 - i]).toContain(expected));
    expect(await text(page, "#keyboard-state")).toBe("外接键盘：未连接");
    expect(await page.locator("#keys").isVisible()).toBe(true);
    // The last orientation told was landscape, and it came as JSON text, so this also proves that
    // the text form was handled.
    expect(await text(page, "#orientation")).toBe("方向：横屏");

    await page.getByRole("button", { name: "绑定微信", exact: true }).click();
    await until(async () => (await posted(page)).length === 2, "the binding");
    // The button's own code is "demo-code"; the code from the app has replaced it, while method
    // and authType are unchanged.
    expect((await posted(page))[1]).toMatchObject({
      data: { type: "wechatBinding", content: { code: "wx-77", method: "non", authType: "wx" } },
    });
    expect(errors).toEqual([]);
  });

  // After the two real names come names of Object.prototype's members. A lookup in a plain object
  // would find those, so they must appear as ordinary unknown text: bare on the chip, and as
  // quoted JSON in the inbox.
  it.each([
    ["portrait", "竖屏", "竖屏"],
    ["landscape", "横屏", "横屏"],
    ...["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf", "isPrototypeOf", "__defineGetter__"].map(
      (name) => [name, name, JSON.stringify(name)] as const,
    ),
  ] as const)("names the orientation %j as %j", async (content, chip, inbox) => {
    const { page, errors } = await openChapter();
    await sendIn(page, { data: { type: "updateOrientation", content }, id: 1 });
    expect(await text(page, "#orientation")).toBe(`方向：${chip}`);
    expect(await text(page, "#inbox li .desc")).toBe(`屏幕方向：${inbox}`);
    expect(errors).toEqual([]);
  });

  // Each row is a viewport, the orientation it implies, and the one after its sides are swapped.
  // 412 by 915 is upright; turned, it is 915 by 412 and landscape.
  it.each<[Viewport, string, string]>([
    [{ width: 1160, height: 522 }, "横屏", "竖屏"],
    [{ width: 412, height: 915 }, "竖屏", "横屏"],
    [{ width: 820, height: 1180 }, "竖屏", "横屏"],
  ])("at %o shows its own shape's orientation (%s) until the app tells one, and then what it was told", async (viewport, shown, turned) => {
    const { page, errors } = await openChapter("seed=abc", { variables: homeVariables }, undefined, viewport);
    expect(await text(page, "#orientation")).toBe(`方向：${shown}`);
    await page.setViewportSize({ width: viewport.height, height: viewport.width });
    // The resize event comes some time after the size is set, so this waits for the change.
    await until(async () => (await text(page, "#orientation")) === `方向：${turned}`, "the turned shape");
    // Told portrait, then given a landscape size: the label must keep what the app said.
    await sendIn(page, { data: { type: "updateOrientation", content: "portrait" }, id: 1 });
    await page.setViewportSize({ width: 1160, height: 522 });
    // Resize events are handled before the frame's callbacks, so after one frame a wrong change
    // would already be visible.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await text(page, "#orientation")).toBe("方向：竖屏");
    expect(errors).toEqual([]);
  });

  it("is playable: typed and tapped keys advance it, wrong ones count against accuracy", async () => {
    const seed = "0b8c3d3e-5c55-4a53-9c0c-2b1f6e2f8a11";
    const { page, errors } = await openChapter(`seed=${seed}`);
    // Works out the expected passage with the server's own function, so the test does not depend
    // on the list's order.
    const passage = passages[passageIndex({ seed })]!;
    const target = passageText(passage);
    expect(await text(page, "#title")).toBe(passage.title);
    expect(await text(page, "#chapter-key")).toContain(seed);
    // The spans must spell the text exactly, spaces included, because the game uses one position
    // for both.
    expect((await page.locator("#lines .ch").allTextContents()).join("")).toBe(target);
    expect(await text(page, "#remaining")).toBe(String(target.length));

    // No pinyin holds a digit, so this is a sure miss: nothing typed, and 0 right of 1 key is 0%.
    await page.keyboard.press("1");
    expect(await text(page, "#typed")).toBe("0");
    expect(await text(page, "#accuracy")).toBe("0%");

    // The first right key, by tapping: 1 right of 2 keys is 50%.
    await page.locator(`.key[data-key="${target[0]}"]`).click();
    expect(await text(page, "#typed")).toBe("1");
    expect(await text(page, "#accuracy")).toBe("50%");

    // Five more letters, places 1 to 5, bring the count to 6.
    await page.keyboard.type(target.slice(1, 6));
    expect(await text(page, "#typed")).toBe("6");
    expect(await text(page, "#remaining")).toBe(String(target.length - 6));
    // The 600 is 6 typed letters times 100, rounded down as the page does it.
    expect(await text(page, "#progress")).toBe(`${Math.floor(600 / target.length)}%`);

    // Typed in capitals to show that letter case does not matter.
    await page.keyboard.type(target.slice(6).toUpperCase());
    await until(() => page.locator("#result").isVisible(), "the result");
    expect(await text(page, "#progress")).toBe("100%");
    expect(await text(page, "#remaining")).toBe("0");
    // One miss in length + 1 keys. For a text of 50 letters: 50000 / 51 is 980.39, rounded to 980,
    // so 98%.
    const accuracy = Math.round((target.length * 1000) / (target.length + 1)) / 10;
    expect(await text(page, "#accuracy")).toBe(`${accuracy}%`);
    expect(Number(await text(page, "#speed"))).toBeGreaterThan(0);
    expect(await text(page, "#result-text")).toContain(`《${passage.title}》`);

    // Keys after the end change nothing; the share then tells the result.
    await page.keyboard.type("abc");
    expect(await text(page, "#typed")).toBe(String(target.length));
    await page.getByRole("button", { name: "分享到微信", exact: true }).click();
    // Two posts in all: "loaded" and the share. Typing and finishing post nothing.
    await until(async () => (await posted(page)).length === 2, "the share");
    expect((await posted(page))[1]).toMatchObject({
      data: { type: "shareTextToWechat", content: { text: expect.stringContaining(`《${passage.title}》`), scene: 0 } },
    });

    await page.getByRole("button", { name: "下一篇" }).click();
    // The remainder wraps to the first passage if the seed chose the last one.
    const next = passages[(passageIndex({ seed }) + 1) % passages.length]!;
    expect(await text(page, "#title")).toBe(next.title);
    expect(await text(page, "#typed")).toBe("0");
    expect(await page.locator("#result").isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });

  it("selects no text on a drag across the game, so that the next drag is no drag of a selection", async () => {
    const { page, errors } = await openChapter("seed=abc", { variables: homeVariables }, undefined, { width: 1160, height: 522 });
    await page.evaluate(() => {
      const w = window as unknown as { cancels: number };
      w.cancels = 0;
      // A browser cancels the pointer when it takes a press over as its own drag, so the count
      // shows whether that happened.
      addEventListener("pointercancel", () => w.cancels++);
    });
    const lines = (await page.locator("#lines").boundingBox())!;
    // Two swipes are needed: the first could leave a selection, and only a second one, starting on
    // it, would then drag it.
    for (let swipe = 0; swipe < 2; swipe++) {
      await page.mouse.move(lines.x + 5, lines.y + lines.height - 10);
      await page.mouse.down();
      // Moves in 8 steps, so the page sees a real drag across the line and not one jump.
      await page.mouse.move(lines.x + lines.width - 5, lines.y + lines.height - 10, { steps: 8 });
      await page.mouse.up();
    }
    expect(await page.evaluate(() => getSelection()!.toString())).toBe("");
    expect(await page.evaluate(() => (window as unknown as { cancels: number }).cancels)).toBe(0);
    expect(errors).toEqual([]);
  });

  it("picks the passage from the seed or the reload count, the same one every time", async () => {
    // A seed, the count 0, which must not be taken for a missing value, and a larger count.
    const queries: Record<string, string>[] = [{ seed: "s-1" }, { count: "0" }, { count: "7" }];
    for (const query of queries) {
      const { page } = await openChapter(new URLSearchParams(query).toString());
      expect(await text(page, "#title")).toBe(passages[passageIndex(query)]!.title);
      expect(await text(page, "#chapter-key")).toBe(query.seed ? `种子 ${query.seed}` : `第 ${query.count} 次重新加载`);
      // Each round opens its own context, so it is closed here and they do not pile up.
      await page.context().close();
    }
  });
});

describe("chapter page, signed in or not", () => {
  // A token that the server does not know is treated like no cookie: the page opens as signed out
  // and shows no error.
  it.each([
    ["a signed-in user", "token-1", "玩家：小明（u-1）"],
    ["no cookie", undefined, "未登录"],
    ["an unknown token", "token-gone", "未登录"],
  ])("shows %s", async (_what, token, shown) => {
    const { page } = await openChapter("seed=abc", null, token);
    expect(await text(page, "#user")).toBe(shown);
  });

  it("shows a name and a seed that hold markup as text", async () => {
    // The quote and bracket would end an attribute and the script would then run, if the seed went
    // into the markup unescaped.
    const seed = `"><script>window.__pwned=1</script>`;
    const { page, errors } = await openChapter(new URLSearchParams({ seed }).toString(), null, "token-evil");
    expect(await text(page, "#user")).toBe(`玩家：<img src=x onerror="window.__pwned=1">（u-2）`);
    expect(await text(page, "#chapter-key")).toBe(`种子 ${seed}`);
    // The name reads as text above; this confirms that no image element was made from it, and the
    // next check that neither script ran.
    expect(await page.locator("#user img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

describe("chapter page in a plain browser", () => {
  it("plays and takes every button without posting or throwing", async () => {
    const { page, errors } = await openChapter("count=3", null);
    // Makes sure the test really runs without the app's posting object, or the rest would prove
    // nothing.
    expect(await page.evaluate(() => "ReactNativeWebView" in window)).toBe(false);
    expect(await text(page, "#env")).toContain("不在应用中，消息不会发出");
    expect(await text(page, "#keyboard-state")).toBe("外接键盘：未连接");
    for (const button of await page.locator(".menu-item").all()) await button.click();
    // The last menu button writes the error log. It is named as not sent, so the click was handled
    // without a bridge.
    expect(await text(page, "#post-status")).toBe("不在应用中，未发送：日志（error）");
    const first = (await page.locator("#lines .ch").first().textContent())!;
    // Play must still work after all those clicks, and the first letter's key must count.
    await page.locator(`.key[data-key="${first}"]`).click();
    expect(await text(page, "#typed")).toBe("1");
    expect(errors).toEqual([]);
  });

  it("links to the three legal addresses that the app opens itself", async () => {
    const { page } = await openChapter("seed=abc", null);
    const links = await page.locator(".legal-links a").evaluateAll((as) => as.map((a) => a.getAttribute("href")));
    // Compared in order with the app's own route list, so a changed path on either side fails.
    expect(links).toEqual(legalRoutes.map(([p]) => site.base + p));
  });
});

describe("chapter page on the canvas the game screen gives it", () => {
  /**
   * Every control and panel of the page that is not on screen, nor brought there by scrolling that
   * a user can do (a script may scroll a box whose overflow is hidden; a finger cannot), or covered there.
   */
  const unreachable = (page: Page) =>
    page.evaluate(() => {
      const selectors = [
        "#user",
        "#orientation",
        "#keyboard-state",
        "#lines",
        ".stat",
        "#keys-toggle",
        ".key",
        ".menu-item",
        "#post-status",
        "#inbox",
        "#env",
        ".legal-links a",
      ];
      const root = document.documentElement;
      // When the root's overflow is visible, the viewport takes the body's instead, so that is the
      // value that decides whether the page scrolls.
      const viewportOverflow =
        getComputedStyle(root).overflowY !== "visible" ? getComputedStyle(root).overflowY : getComputedStyle(document.body).overflowY;
      // The page itself scrolls unless that is hidden or clipped, but an inner box scrolls for a
      // user only with auto or scroll.
      const scrollable = (box: Element) =>
        box === root ? !["hidden", "clip"].includes(viewportOverflow) : ["auto", "scroll"].includes(getComputedStyle(box).overflowY);
      const missed: string[] = [];
      for (const selector of selectors) {
        for (const element of document.querySelectorAll(selector)) {
          // "nearest" scrolls no further than needed, and not at all if the element is already in
          // view.
          element.scrollIntoView({ block: "nearest", inline: "nearest" });
          const box = element.getBoundingClientRect();
          // Needs a real size and must lie wholly in the window. The half pixel allows for
          // fractional layout on the right and bottom.
          const inside =
            box.width > 0 &&
            box.height > 0 &&
            box.left >= 0 &&
            box.top >= 0 &&
            box.right <= innerWidth + 0.5 &&
            box.bottom <= innerHeight + 0.5;
          // Whatever is at the element's centre must be the element or something inside it;
          // anything else means it is covered.
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          let scrolledByScript = false;
          // scrollIntoView also moves boxes that a finger cannot. A box that has moved but does
          // not scroll for a user means the element is out of reach.
          for (let up = element.parentElement; up; up = up.parentElement)
            if ((up.scrollTop !== 0 || up.scrollLeft !== 0) && !scrollable(up)) scrolledByScript = true;
          if (!inside || !hit || !element.contains(hit) || scrolledByScript)
            missed.push(`${selector} ${element.textContent!.trim().slice(0, 12)} at ${Math.round(box.top)}..${Math.round(box.bottom)}`);
          // Puts all the boxes back, so one element's scrolling does not help or spoil the next
          // one's check.
          for (let up = element.parentElement; up; up = up.parentElement) up.scrollTop = up.scrollLeft = 0;
        }
      }
      return missed;
    });

  // The phones' landscape canvases are 1160 wide and as high as their short side scaled up.
  it.each<[what: string, viewport: Viewport, fits: boolean]>([
    ["the design canvas", { width: 1160, height: 600 }, true],
    ["an Android phone in landscape", { width: 1160, height: 522 }, true],
    ["an iPhone in landscape", { width: 1160, height: 535 }, true],
    // A development build's label takes a strip of 16 above the game.
    ["an Android phone in landscape, in a development build", { width: 1160, height: 502 }, true],
    ["a canvas shorter than the game", { width: 1160, height: 380 }, false],
    ["an Android tablet in landscape", { width: 1280, height: 800 }, true],
    ["an iPad in landscape", { width: 1180, height: 820 }, true],
    ["an Android phone upright", { width: 412, height: 915 }, false],
    ["an iPhone upright", { width: 393, height: 852 }, false],
    ["an Android tablet upright", { width: 800, height: 1280 }, false],
    ["an iPad upright", { width: 820, height: 1180 }, false],
  ])("%s (%o): every part is on screen or scrolls into it", async (what, viewport, fits) => {
    const { page, errors } = await openChapter("seed=abc", { variables: homeVariables }, "token-1", viewport);
    // Plays 14 keys first, so the layout is measured with a game under way; the count is checked
    // again at the end.
    await page.keyboard.type(passageText(passages[passageIndex({ seed: "abc" })]!).slice(0, 14));
    // A long inbox must scroll inside its card, not push the page.
    for (let id = 1; id <= 50; id++) await sendIn(page, { data: { type: "externalKeyboardConnectionState", content: false }, id });
    // Fonts that arrive late would change the sizes measured below.
    await page.evaluate(() => document.fonts.ready);
    // A typed key looks pressed for 120 ms; waiting keeps that out of the screenshot and the
    // measurements.
    await until(async () => (await page.locator(".key.pressed").count()) === 0, "the keys to come up");

    const dir = path.join(os.tmpdir(), "vorlen-devsite");
    mkdirSync(dir, { recursive: true });
    // Named by size, so each canvas keeps its own picture and a new run replaces it. The pictures
    // are for looking at; nothing compares them.
    await page.screenshot({ path: path.join(dir, `chapter-${viewport.width}x${viewport.height}.png`), fullPage: true });

    const size = await page.evaluate(() => ({
      width: document.documentElement.scrollWidth,
      height: document.documentElement.scrollHeight,
    }));
    // Holds for all the canvases, the upright ones included: they may scroll down but not
    // sideways.
    expect(size.width, "no sideways scrolling").toBe(viewport.width);
    // The scroll height is at least the viewport's, so being equal means that nothing hangs over.
    // Canvases marked false may be longer, and there only reachability counts.
    if (fits) expect(size.height, `${what} holds the whole game`).toBe(viewport.height);
    expect(await unreachable(page)).toEqual([]);
    // The passage's lines fit their card; the menu's labels are not cut.
    const card = (await page.locator("#passage").boundingBox())!;
    const lines = (await page.locator("#lines").boundingBox())!;
    expect(lines.y + lines.height).toBeLessThanOrEqual(card.y + card.height);
    // Content wider than its button would give a scrollWidth above the clientWidth, which is how a
    // cut label shows.
    expect(await page.locator(".menu-item").evaluateAll((bs) => bs.every((b) => b.scrollWidth <= b.clientWidth))).toBe(true);
    expect(await text(page, "#typed")).toBe("14");
    expect(errors).toEqual([]);
  });
});
