// The sign-in page: a demo-account form against the site, and the WeChat and Apple sign-ins that
// the shell runs for the page.
import { inShell, pageBridge } from "../../src/bridge/pageBridge";
import { h, replaceChildren } from "./dom";

const bridge = pageBridge("login");

/** The page's globals: what config.js and the shell set, none of them to be trusted as typed. */
const globals = window as unknown as Record<string, unknown>;

// What the shell sets into the page, at the start of the load or at any time later.
const hintNames = ["LAST_LOGIN_TYPE", "LAST_LOGIN_ACCOUNT", "HAS_WECHAT_APP", "DEVICE_TOKEN", "ORV_DEVICE_SN", "ORV_ID"];

// A Map: the type comes from the shell, and names such as "constructor" must find no label.
const methodLabels = new Map([
  ["account", "账号密码"],
  ["wechat", "微信"],
  ["apple", "Apple"],
]);

const requestTimeoutMs = 15000;

/**
 * Keeps the page told of later assignments to the given globals (the shell sets them with plain
 * assignments). A name that cannot be redefined is still read, only without the report.
 */
function watchGlobals(names: readonly string[], onChange: (name: string) => void): void {
  for (const name of names) {
    const descriptor = Object.getOwnPropertyDescriptor(window, name);
    if (descriptor && !descriptor.configurable) continue;
    let value = globals[name];
    Object.defineProperty(window, name, {
      configurable: true,
      enumerable: true,
      get: () => value,
      set: (next: unknown) => {
        value = next;
        onChange(name);
      },
    });
  }
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The site's base address from config.js, or null when it is missing or not an http(s) address. */
export function siteBase(): string | null {
  const config = globals.VORLEN_CONFIG;
  const base = config !== null && typeof config === "object" ? (config as { siteBase?: unknown }).siteBase : undefined;
  if (typeof base !== "string" || !/^https?:\/\/[^/\s]+/i.test(base.trim())) return null;
  return base.trim().replace(/\/+$/, "");
}

// A refusal is marked by an errorCode that is present and neither empty, 0, false nor null.
const isSet = (value: unknown) => value !== undefined && value !== null && value !== "" && value !== 0 && value !== false;

// A type, not an interface: it is handed on as the table's token record, whose fields are open.
type Tokens = { accessToken: string; refreshToken: string; expireTime: number };

function tokenRecord(result: unknown): Tokens | null {
  if (!result || typeof result !== "object") return null;
  const { accessToken, refreshToken, expireTime: given } = result as Record<string, unknown>;
  const expireTime = typeof given === "string" && given.trim() !== "" ? Number(given) : given;
  if (typeof accessToken !== "string" || !accessToken || typeof refreshToken !== "string" || !refreshToken) return null;
  if (typeof expireTime !== "number" || !Number.isFinite(expireTime)) return null;
  return { accessToken, refreshToken, expireTime };
}

/** Signs in with a demo account: { tokens } on success, { error } with a text to show otherwise. */
export async function demoSignIn(account: string, password: string): Promise<{ tokens: Tokens; error?: undefined } | { error: string }> {
  const base = siteBase();
  if (!base) return { error: "未配置站点地址，无法登录。请在 config.js 中设置 siteBase。" };
  const body = new URLSearchParams({ account, password });
  const deviceId = text(globals.DEVICE_ID);
  if (deviceId) body.set("deviceId", deviceId);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
  let status = 0;
  let answer: unknown = null;
  try {
    const response = await fetch(`${base}/api/user/auth/demo`, {
      method: "POST",
      body,
      headers: { Accept: "application/json" },
      cache: "no-store",
      signal: controller.signal,
    });
    status = response.status;
    const raw = await response.text();
    try {
      answer = raw ? JSON.parse(raw) : null;
    } catch {
      answer = null;
    }
  } catch {
    return { error: controller.signal.aborted ? "登录请求超时，请稍后重试。" : "网络连接失败，请检查网络后重试。" };
  } finally {
    clearTimeout(timer);
  }

  const fields: Record<string, unknown> = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  if (status < 200 || status > 299) {
    const message = text(fields.errorMsg) || text(fields.message);
    return { error: message || `登录失败（状态 ${status}），请稍后重试。` };
  }
  if (isSet(fields.errorCode)) return { error: text(fields.errorMsg) || "登录失败，请稍后重试。" };
  const tokens = tokenRecord(fields.result);
  if (!tokens) return { error: "登录失败：服务器没有返回有效的登录信息。" };
  return { tokens };
}

/** A long token as its ends, enough to tell two apart. */
function shortened(value: string): string {
  return value.length > 16 ? `${value.slice(0, 8)}…${value.slice(-4)}` : value;
}

export function mountLogin(root: HTMLElement): void {
  document.body.classList.add("page-solid");
  document.title = "登录";

  const onAndroid = /^ANDROID/.test(text(globals.CLIENT_TYPE));
  let accountEdited = false;
  let busy = false;

  const account = h("input", {
    id: "account",
    name: "account",
    type: "text",
    placeholder: "请输入账号",
    attrs: { autocomplete: "username", autocapitalize: "off", spellcheck: "false", enterkeyhint: "next" },
    oninput: () => {
      accountEdited = true;
    },
  });
  const password = h("input", {
    id: "password",
    name: "password",
    type: "password",
    placeholder: "请输入密码",
    attrs: { autocomplete: "current-password", enterkeyhint: "go" },
  });
  const message = h("p", { class: "form-message", attrs: { role: "alert", "aria-live": "polite" } });
  const submit = h("button", { class: "button primary wide", attrs: { type: "submit" } }, "登录");
  const accountBadge = h("span", { class: "badge", hidden: true }, "上次使用");

  const show = (kind: string, words: string) => {
    message.className = `form-message ${kind}`;
    message.textContent = words;
  };

  const form = h(
    "form",
    { class: "login-form", noValidate: true, attrs: { "aria-label": "账号登录" } },
    h("div", { class: "form-title" }, h("span", {}, "账号登录"), accountBadge),
    h("label", { class: "field", attrs: { for: "account" } }, h("span", { class: "field-label" }, "账号"), account),
    h("label", { class: "field", attrs: { for: "password" } }, h("span", { class: "field-label" }, "密码"), password),
    message,
    submit,
    h("p", { class: "form-note" }, "可使用演示账号登录"),
  );

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (busy) return;
    const name = account.value.trim();
    if (!name) return show("error", "请输入账号");
    if (!password.value) return show("error", "请输入密码");
    busy = true;
    submit.disabled = true;
    submit.textContent = "登录中…";
    show("", "");
    try {
      const outcome = await demoSignIn(name, password.value);
      if (outcome.error !== undefined) return show("error", outcome.error);
      password.value = "";
      // The hint first: once the tokens arrive the shell closes this page.
      bridge.post("setLastLoginType", { type: "account", account: name });
      const posted = bridge.post("login", outcome.tokens);
      show("success", posted ? "登录成功" : "登录成功（当前不在应用中，登录信息未交给应用）");
    } finally {
      busy = false;
      submit.disabled = false;
      submit.textContent = "登录";
    }
  });

  const outsideShell = (what: string) => show("error", `${what}需要在 Vorlen 应用中使用`);
  // The shell learns how the user signs in only from the page, and a WeChat or Apple sign-in ends
  // in the shell: the choice is the last moment the page knows it.
  const choose = (type: string, what: string) => {
    if (!inShell()) {
      outsideShell(what);
      return false;
    }
    return bridge.post("setLastLoginType", { type });
  };
  const wechatBadge = h("span", { class: "badge", hidden: true }, "上次使用");
  const appleBadge = h("span", { class: "badge", hidden: true }, "上次使用");
  const wechat = h(
    "button",
    {
      class: "button method wechat",
      attrs: { type: "button" },
      onclick: () => choose("wechat", "微信登录") && bridge.post("wechatLogin"),
    },
    h("span", { class: "method-icon", attrs: { "aria-hidden": "true" } }, "微"),
    "微信登录",
    wechatBadge,
  );
  const apple = h(
    "button",
    {
      class: "button method apple",
      attrs: { type: "button" },
      hidden: onAndroid,
      onclick: () => choose("apple", "Apple 登录") && bridge.post("appleLogin"),
    },
    h("span", { class: "method-icon", attrs: { "aria-hidden": "true" } }, "A"),
    "通过 Apple 登录",
    appleBadge,
  );

  // Links that work as links in a plain browser and as messages in the app.
  const legalLink = (label: string, path: string, open: () => boolean) =>
    h(
      "a",
      {
        href: `?path=${path}`,
        onclick: (event: Event) => {
          if (open()) event.preventDefault();
        },
      },
      label,
    );

  const hintList = h("dl", { class: "hint-list" });
  const hints = h(
    "section",
    { class: "hints", hidden: true, attrs: { "aria-label": "登录提示" } },
    h("h2", { class: "hints-title" }, "登录提示"),
    hintList,
  );

  const others = h("div", { class: "methods" }, wechat, apple);
  const divider = h("div", { class: "divider" }, h("span", {}, "其他登录方式"));

  root.append(
    h(
      "main",
      { class: "login" },
      h(
        "header",
        { class: "brand" },
        h("div", { class: "logo", attrs: { "aria-hidden": "true" } }, "V"),
        h("h1", { class: "brand-name" }, "Vorlen"),
        h("p", { class: "brand-text" }, "登录后开始你的打字练习"),
      ),
      form,
      divider,
      others,
      h(
        "p",
        { class: "agreement" },
        "登录即表示你已阅读并同意",
        legalLink("《服务条款》", "/tos", () => bridge.post("openTOS")),
        "和",
        legalLink("《隐私政策》", "/private", () => bridge.post("openPrivacy")),
      ),
      hints,
    ),
  );

  const update = () => {
    const lastType = text(globals.LAST_LOGIN_TYPE).toLowerCase();
    const lastAccount = text(globals.LAST_LOGIN_ACCOUNT);
    if (lastAccount && !accountEdited) account.value = lastAccount;

    wechat.hidden = globals.HAS_WECHAT_APP === false;
    accountBadge.hidden = lastType !== "account";
    wechatBadge.hidden = lastType !== "wechat";
    appleBadge.hidden = lastType !== "apple";
    const othersShown = !wechat.hidden || !apple.hidden;
    others.hidden = !othersShown;
    divider.hidden = !othersShown;

    const rows: [string, string][] = [];
    if (lastType) rows.push(["上次登录方式", methodLabels.get(lastType) ?? text(globals.LAST_LOGIN_TYPE)]);
    if (lastAccount) rows.push(["上次登录账号", lastAccount]);
    const token = text(globals.DEVICE_TOKEN);
    if (token) rows.push(["推送令牌", shortened(token)]);
    const sn = text(globals.ORV_DEVICE_SN);
    if (sn) rows.push(["ORV 设备序列号", sn]);
    const orvId = text(globals.ORV_ID);
    if (orvId) rows.push(["ORV 账号", orvId]);
    replaceChildren(
      hintList,
      rows.map(([term, value]) => [h("dt", {}, term), h("dd", { dataset: { hint: term } }, value)]),
    );
    hints.hidden = rows.length === 0;
  };

  let pending = false;
  watchGlobals(hintNames, () => {
    // The shell sets several at once; draw once for them.
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      pending = false;
      update();
    });
  });
  update();
}
