// Built from webapp/src/app.ts by `npm run build:pages`: edit the sources, not this file.
"use strict";
// Shows one page of the web app, chosen by the `path` query parameter when the script runs: the
// main page, the login form, a legal document or a not-found notice. Pages build their elements
// with `h` and talk to the native shell through one shared bridge. Outgoing messages go as JSON
// through `ReactNativeWebView.postMessage`; incoming ones arrive at a function on `window` and are
// passed to the handler registered for their type. The login page also reads values from window
// globals and redraws when they change. The choice of page comes last because the tables and
// bridges above it must be assigned first.
(() => {
  // src/bridge/pageBridge.ts
  var shellWindow = () => window;
  // Counts attempts, not deliveries: a post outside the shell uses up a number too, so the shell
  // may see gaps.
  var nextId = 1;
  // One handler per message type, shared by the page bridges; registering a type again replaces
  // the earlier handler.
  var handlers = /* @__PURE__ */ new Map();
  var postListeners = [];
  var receiveListeners = [];
  // Looked up on each call, so a shell object that appears after this script has loaded is still
  // found.
  function inShell() {
    return typeof shellWindow().ReactNativeWebView?.postMessage === "function";
  }
  // Returns false outside the shell, and also when the record can't be serialized or `postMessage`
  // throws. True means the record was handed over, not that the shell acted on it.
  function send(record) {
    if (!inShell()) return false;
    try {
      shellWindow().ReactNativeWebView.postMessage(JSON.stringify(record));
      return true;
    } catch {
      return false;
    }
  }
  function notify(listeners, report) {
    for (const listener of listeners) {
      // A listener that throws must not keep the others from their report or break the post or
      // receive that caused it.
      try {
        listener(report);
      } catch {
      }
    }
  }
  function post(type, content) {
    const id = nextId++;
    // Without content the key is left out altogether, while null is sent as `content: null`.
    const sent = send({ id, data: content === void 0 ? { type } : { type, content } });
    notify(postListeners, { kind: "message", id, type, content, sent });
    return sent;
  }
  function pageBridge(_kind) {
    return {
      post: (type, ...content) => post(type, content[0]),
      on: (type, handler) => void handlers.set(type, handler),
      handle(all) {
        for (const [type, handler] of Object.entries(all)) handlers.set(type, handler);
      }
    };
  }
  // Gives undefined for null and for primitives, so `receive` can reach into a message of any
  // shape without checking each level.
  function field(value, name) {
    return value !== null && typeof value === "object" ? value[name] : void 0;
  }
  // Takes a JSON string or an object already parsed, of the form `{ data: { type, content } }`.
  // Text that isn't JSON becomes null, which leaves the type undefined: no handler runs and the
  // report says `handled: false`.
  function receive(message) {
    let value = message;
    if (typeof value === "string") {
      try {
        value = JSON.parse(value);
      } catch {
        value = null;
      }
    }
    const data = field(value, "data");
    const rawType = field(data, "type");
    const type = typeof rawType === "string" ? rawType : void 0;
    const content = field(data, "content");
    const handler = type === void 0 ? void 0 : handlers.get(type);
    const report = { message, type, content, handled: handler !== void 0 };
    try {
      handler?.(content);
    } catch (error) {
      report.error = error;
      // With no listener to take the report, the handler's error goes on to the caller instead of
      // vanishing.
      if (receiveListeners.length === 0) throw error;
    }
    notify(receiveListeners, report);
  }
  // The way in for messages from outside. The rest of the script is closed off in this function,
  // so callers depend on exactly this property name.
  shellWindow().accpetNativeMessage = receive;

  // webapp/src/dom.ts
  function h(tag, props = {}, ...children) {
    const element = document.createElement(tag);
    for (const [key, value] of Object.entries(props ?? {})) {
      // Null, undefined and false leave the element's default, so `hidden: false` means shown. An
      // empty string and 0 are still applied.
      if (value === void 0 || value === null || value === false) continue;
      // `attrs` is for names that need `setAttribute`, such as `role`, `for` and the aria ones. A
      // function under a name starting with "on" becomes a listener for the rest of the name, so
      // `onclick` listens for "click" and must be lower case. Other names are set as properties.
      if (key === "class") element.className = String(value);
      else if (key === "attrs")
        for (const [name, attr] of Object.entries(value)) element.setAttribute(name, String(attr));
      else if (key === "dataset") Object.assign(element.dataset, value);
      else if (key.startsWith("on") && typeof value === "function") element.addEventListener(key.slice(2), value);
      else element[key] = value;
    }
    append(element, children);
    return element;
  }
  function append(parent, children) {
    for (const child of children) {
      // Lets a builder return null for a part that doesn't apply, as `upgradeButton` does without
      // an address. The number 0 is kept and shown as "0".
      if (child === void 0 || child === null || child === false) continue;
      // Nested lists are flattened, so the result of a `map` can be passed as one child. Whatever
      // isn't a node becomes a text node, so markup inside a string shows as plain characters.
      if (Array.isArray(child)) append(parent, child);
      else parent.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return parent;
  }
  function replaceChildren(parent, ...children) {
    parent.replaceChildren();
    return append(parent, children);
  }

  // webapp/src/documents.ts
  var documents = {
    "/private": {
      title: "隐私政策",
      updated: "更新日期：2024年1月1日",
      sections: [
        {
          heading: "引言",
          paragraphs: [
            "Vorlen（以下简称“我们”）深知个人信息对你的重要性。本政策说明我们在你使用 Vorlen 打字练习应用及相关服务时，如何收集、使用、存储和保护你的个人信息，以及你享有的权利。",
            "请在使用我们的服务前仔细阅读本政策。你开始使用或继续使用我们的服务，即表示你已理解本政策的内容。"
          ]
        },
        {
          heading: "一、我们收集的信息",
          paragraphs: [
            "账号信息：你注册或登录时提供的账号、昵称，以及通过微信或 Apple 登录时经你授权由对方提供的标识信息。",
            "设备信息：设备型号、操作系统版本、应用版本、设备标识符和推送令牌，用于保障账号安全、推送通知和排查问题。",
            "使用信息：练习记录、成绩和应用运行日志，用于为你保存进度并改进服务。"
          ]
        },
        {
          heading: "二、我们如何使用信息",
          paragraphs: [
            "为你提供登录、保存练习进度、同步成绩等核心功能；",
            "向你发送与服务相关的通知，例如版本更新提醒；",
            "分析故障原因，提升应用的稳定性和使用体验。"
          ]
        },
        {
          heading: "三、Cookie 与同类技术",
          paragraphs: [["我们使用 Cookie 保持你的登录状态。具体说明请阅读", { link: "?path=/cookie", text: "《Cookie政策》" }, "。"]]
        },
        {
          heading: "四、信息的存储与保护",
          paragraphs: [
            "你的个人信息存储在中华人民共和国境内的服务器上，保存期限为实现本政策所述目的所需的最短时间。",
            "我们采用加密传输、访问控制等措施保护你的信息，防止未经授权的访问、使用或泄露。"
          ]
        },
        {
          heading: "五、你的权利",
          paragraphs: [
            "你可以查询、更正或删除你的个人信息，也可以注销账号。注销后，我们将删除或匿名化处理你的个人信息，法律法规另有规定的除外。"
          ]
        },
        {
          heading: "六、未成年人保护",
          paragraphs: ["若你是未满十四周岁的未成年人，请在监护人的陪同下阅读本政策，并在取得监护人同意后使用我们的服务。"]
        },
        {
          heading: "七、联系我们",
          paragraphs: ["如你对本政策有任何疑问、意见或建议，可以通过应用内的反馈渠道与我们联系，我们将在十五个工作日内答复。"]
        }
      ]
    },
    "/tos": {
      title: "服务条款",
      updated: "更新日期：2024年1月1日",
      sections: [
        {
          heading: "一、条款的接受",
          paragraphs: [
            "欢迎使用 Vorlen。本条款是你与我们之间关于使用 Vorlen 打字练习应用及相关服务的协议。你登录或使用服务，即表示你同意遵守本条款。"
          ]
        },
        {
          heading: "二、账号",
          paragraphs: [
            "你可以使用账号密码、微信或 Apple 登录。请妥善保管你的账号和密码，因你保管不当造成的损失由你自行承担。",
            "账号仅限你本人使用，不得转让、出借或出售。"
          ]
        },
        {
          heading: "三、使用规范",
          paragraphs: [
            "你不得利用本服务从事违反法律法规的活动，不得干扰服务的正常运行，不得使用外挂、脚本等方式篡改练习成绩。",
            "如你违反上述规范，我们有权暂停或终止向你提供服务。"
          ]
        },
        {
          heading: "四、知识产权",
          paragraphs: ["应用中的文字、图形、练习内容及软件本身的知识产权归我们或相关权利人所有。未经许可，你不得复制、传播或用于商业用途。"]
        },
        {
          heading: "五、隐私",
          paragraphs: [["我们重视你的个人信息保护，具体内容请阅读", { link: "?path=/private", text: "《隐私政策》" }, "。"]]
        },
        {
          heading: "六、免责声明",
          paragraphs: ["我们将尽力保障服务的连续和稳定，但因网络故障、设备问题或不可抗力导致的服务中断，我们不承担责任。"]
        },
        {
          heading: "七、条款的变更",
          paragraphs: ["我们可能适时修改本条款，修改后的条款将在应用内公布。你继续使用服务，即视为接受修改后的条款。"]
        }
      ]
    },
    "/cookie": {
      title: "Cookie政策",
      updated: "更新日期：2024年1月1日",
      sections: [
        {
          heading: "一、什么是 Cookie",
          paragraphs: ["Cookie 是网站保存在你设备上的小型文本文件，帮助网站记住你的登录状态和偏好设置。"]
        },
        {
          heading: "二、我们如何使用 Cookie",
          paragraphs: [
            "必要 Cookie：用于保持你的登录状态。没有这些 Cookie，你每次打开应用都需要重新登录。",
            "功能 Cookie：用于记住你的练习设置，例如界面方向和提示选项。"
          ]
        },
        {
          heading: "三、管理 Cookie",
          paragraphs: ["退出登录时，应用会清除用于登录的 Cookie。清除应用数据也会删除全部 Cookie，之后你需要重新登录。"]
        },
        {
          heading: "四、更多信息",
          paragraphs: [["关于我们如何处理你的个人信息，请阅读", { link: "?path=/private", text: "《隐私政策》" }, "。"]]
        }
      ]
    }
  };

  // webapp/src/legal.ts
  var bridge = pageBridge("legal");
  function paragraph(content) {
    // A paragraph is either one string or a list that mixes strings with links, as where one
    // policy refers to another.
    const parts = Array.isArray(content) ? content : [content];
    return h(
      "p",
      {},
      parts.map((part) => typeof part === "string" ? part : h("a", { href: part.link }, part.text))
    );
  }
  function back() {
    // Inside the shell the message is enough, and moving the page as well would go back twice.
    // What follows is for a plain browser.
    if (bridge.post("backToLogin")) return;
    let cameFromHere = false;
    try {
      // An empty referrer counts as coming from elsewhere, and so does one that can't be parsed,
      // since the flag then stays false.
      cameFromHere = !!document.referrer && new URL(document.referrer).origin === location.origin;
    } catch {
    }
    // Going back in history is right just when the previous page was on this origin; otherwise it
    // could leave the site, so the login page is loaded instead.
    if (cameFromHere) history.back();
    else location.search = "?path=/login";
  }
  // Returns false, having touched nothing, when there is no document for the path; the caller then
  // shows the not-found page.
  function mountLegal(root2, path2) {
    // The own-property check keeps a path such as "constructor" from finding something inherited
    // from Object's prototype.
    const doc = Object.prototype.hasOwnProperty.call(documents, path2) ? documents[path2] : null;
    if (!doc) return false;
    document.body.classList.add("page-solid");
    document.title = doc.title;
    root2.append(
      h(
        "header",
        { class: "legal-bar" },
        h(
          "button",
          { class: "back", attrs: { type: "button", "aria-label": "返回" }, onclick: back },
          h("span", { class: "back-arrow", attrs: { "aria-hidden": "true" } }),
          "返回"
        ),
        h("h1", { class: "legal-title" }, doc.title)
      ),
      h(
        "main",
        { class: "legal" },
        h(
          "article",
          {},
          h("p", { class: "legal-updated" }, doc.updated),
          doc.sections.map((section) => h("section", {}, h("h2", {}, section.heading), section.paragraphs.map(paragraph)))
        )
      )
    );
    return true;
  }

  // webapp/src/login.ts
  var bridge2 = pageBridge("login");
  var globals = window;
  // The globals whose assignment redraws the login page. `DEVICE_ID` and `CLIENT_TYPE` are read as
  // well but not watched: the first at each sign-in, the second once when the page is mounted.
  var hintNames = ["LAST_LOGIN_TYPE", "LAST_LOGIN_ACCOUNT", "HAS_WECHAT_APP", "DEVICE_TOKEN", "ORV_DEVICE_SN", "ORV_ID"];
  // Keyed in lower case, because the last login type is lowered before the lookup.
  var methodLabels = /* @__PURE__ */ new Map([
    ["account", "账号密码"],
    ["wechat", "微信"],
    ["apple", "Apple"]
  ]);
  // Covers the whole exchange, reading the answer's body included.
  var requestTimeoutMs = 15e3;
  // Turns each named global into a getter and setter around its present value, so plain
  // assignments from outside can be noticed. `onChange` runs on each assignment, even one of the
  // same value.
  function watchGlobals(names, onChange) {
    for (const name of names) {
      const descriptor = Object.getOwnPropertyDescriptor(window, name);
      // Redefining a non-configurable property would throw. Such a global stays readable, but its
      // changes go unnoticed.
      if (descriptor && !descriptor.configurable) continue;
      // Declared inside the loop, so each global has its own stored value, starting with whatever
      // was set before this ran.
      let value = globals[name];
      Object.defineProperty(window, name, {
        configurable: true,
        enumerable: true,
        get: () => value,
        set: (next) => {
          value = next;
          onChange(name);
        }
      });
    }
  }
  var text = (value) => typeof value === "string" ? value : "";
  // Gives null unless the configured address begins with http or https and a host. Trailing
  // slashes are cut because the API path appended to it starts with one.
  function siteBase() {
    const config = globals.VORLEN_CONFIG;
    const base = config !== null && typeof config === "object" ? config.siteBase : void 0;
    if (typeof base !== "string" || !/^https?:\/\/[^/\s]+/i.test(base.trim())) return null;
    return base.trim().replace(/\/+$/, "");
  }
  // Decides whether an answer carries an error code: 0, an empty string, null and false mean none,
  // while the string "0" counts as one.
  var isSet = (value) => value !== void 0 && value !== null && value !== "" && value !== 0 && value !== false;
  // Gives a complete record or null: both tokens must be non-empty strings and the expiry a finite
  // number.
  function tokenRecord(result) {
    if (!result || typeof result !== "object") return null;
    const { accessToken, refreshToken, expireTime: given } = result;
    // A numeric string is accepted, so "3600" becomes 3600. Blank text is left as a string and
    // refused below, since `Number("")` would turn it into a valid-looking 0.
    const expireTime = typeof given === "string" && given.trim() !== "" ? Number(given) : given;
    if (typeof accessToken !== "string" || !accessToken || typeof refreshToken !== "string" || !refreshToken) return null;
    if (typeof expireTime !== "number" || !Number.isFinite(expireTime)) return null;
    return { accessToken, refreshToken, expireTime };
  }
  // Resolves to either `{ tokens }` or `{ error }` with words ready to show. Network failures,
  // timeouts and malformed answers come back as errors too, so the form needs no catch.
  async function demoSignIn(account, password) {
    const base = siteBase();
    if (!base) return { error: "未配置站点地址，无法登录。请在 config.js 中设置 siteBase。" };
    // A URLSearchParams body makes `fetch` send the fields form-encoded and set the matching
    // content type.
    const body = new URLSearchParams({ account, password });
    const deviceId = text(globals.DEVICE_ID);
    if (deviceId) body.set("deviceId", deviceId);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
    let status = 0;
    let answer = null;
    try {
      const response = await fetch(`${base}/api/user/auth/demo`, {
        method: "POST",
        body,
        headers: { Accept: "application/json" },
        cache: "no-store",
        signal: controller.signal
      });
      status = response.status;
      // Read as text first, so an answer that isn't JSON, such as an HTML error page, still leaves
      // its status to report.
      const raw = await response.text();
      try {
        answer = raw ? JSON.parse(raw) : null;
      } catch {
        answer = null;
      }
    } catch {
      // Nothing but the timer aborts this controller, so the flag tells a timeout from a failed
      // connection.
      return { error: controller.signal.aborted ? "登录请求超时，请稍后重试。" : "网络连接失败，请检查网络后重试。" };
    } finally {
      clearTimeout(timer);
    }
    const fields = answer && typeof answer === "object" ? answer : {};
    // The status is judged before the body's error code. A 500 with an unreadable body falls back
    // to the message naming status 500, while a 200 can still fail below through `errorCode`.
    if (status < 200 || status > 299) {
      const message = text(fields.errorMsg) || text(fields.message);
      return { error: message || `登录失败（状态 ${status}），请稍后重试。` };
    }
    if (isSet(fields.errorCode)) return { error: text(fields.errorMsg) || "登录失败，请稍后重试。" };
    const tokens = tokenRecord(fields.result);
    if (!tokens) return { error: "登录失败：服务器没有返回有效的登录信息。" };
    return { tokens };
  }
  function shortened(value) {
    // A 20-letter value "abcdefghijklmnopqrst" becomes "abcdefgh…qrst"; one of 16 characters or
    // fewer is shown whole.
    return value.length > 16 ? `${value.slice(0, 8)}…${value.slice(-4)}` : value;
  }
  function mountLogin(root2) {
    document.body.classList.add("page-solid");
    document.title = "登录";
    const onAndroid2 = /^ANDROID/.test(text(globals.CLIENT_TYPE));
    // Set once the user types, after which `update` no longer fills in the last account. Filling
    // it in from script fires no input event, so that doesn't count as an edit.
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
      }
    });
    const password = h("input", {
      id: "password",
      name: "password",
      type: "password",
      placeholder: "请输入密码",
      attrs: { autocomplete: "current-password", enterkeyhint: "go" }
    });
    const message = h("p", { class: "form-message", attrs: { role: "alert", "aria-live": "polite" } });
    const submit = h("button", { class: "button primary wide", attrs: { type: "submit" } }, "登录");
    const accountBadge = h("span", { class: "badge", hidden: true }, "上次使用");
    const show = (kind, words) => {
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
      h("p", { class: "form-note" }, "可使用演示账号登录")
    );
    form.addEventListener("submit", async (event) => {
      // The browser's own submit would load the page anew and lose the request.
      event.preventDefault();
      // Pressing Enter in a field can ask for another submit while a request is running, so the
      // flag guards the handler itself.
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
        // Returning from inside the `try` still runs the `finally`, which makes the button usable
        // again. The password stays in its field for another attempt.
        if (outcome.error !== void 0) return show("error", outcome.error);
        password.value = "";
        // Posted ahead of the tokens, so the method and account have been sent by the time the
        // login message goes out.
        bridge2.post("setLastLoginType", { type: "account", account: name });
        const posted = bridge2.post("login", outcome.tokens);
        // Signing in can succeed where there is no shell to take the tokens; the message then says
        // they were not handed over.
        show("success", posted ? "登录成功" : "登录成功（当前不在应用中，登录信息未交给应用）");
      } finally {
        busy = false;
        submit.disabled = false;
        submit.textContent = "登录";
      }
    });
    const outsideShell = (what) => show("error", `${what}需要在 Vorlen 应用中使用`);
    // Returns whether the chosen method was posted. The buttons join it with `&&`, so the login
    // request itself is sent only after that, and a plain browser gets an explanation instead.
    const choose = (type, what) => {
      if (!inShell()) {
        outsideShell(what);
        return false;
      }
      return bridge2.post("setLastLoginType", { type });
    };
    const wechatBadge = h("span", { class: "badge", hidden: true }, "上次使用");
    const appleBadge = h("span", { class: "badge", hidden: true }, "上次使用");
    const wechat = h(
      "button",
      {
        class: "button method wechat",
        attrs: { type: "button" },
        onclick: () => choose("wechat", "微信登录") && bridge2.post("wechatLogin")
      },
      h("span", { class: "method-icon", attrs: { "aria-hidden": "true" } }, "微"),
      "微信登录",
      wechatBadge
    );
    const apple = h(
      "button",
      {
        class: "button method apple",
        attrs: { type: "button" },
        hidden: onAndroid2,
        onclick: () => choose("apple", "Apple 登录") && bridge2.post("appleLogin")
      },
      h("span", { class: "method-icon", attrs: { "aria-hidden": "true" } }, "A"),
      "通过 Apple 登录",
      appleBadge
    );
    const legalLink = (label, path2, open) => h(
      "a",
      {
        href: `?path=${path2}`,
        onclick: (event) => {
          // When the shell takes the request, the link must not navigate too. When it doesn't, the
          // link's own address loads the document in this page.
          if (open()) event.preventDefault();
        }
      },
      label
    );
    const hintList = h("dl", { class: "hint-list" });
    const hints = h(
      "section",
      { class: "hints", hidden: true, attrs: { "aria-label": "登录提示" } },
      h("h2", { class: "hints-title" }, "登录提示"),
      hintList
    );
    const others = h("div", { class: "methods" }, wechat, apple);
    const divider = h("div", { class: "divider" }, h("span", {}, "其他登录方式"));
    root2.append(
      h(
        "main",
        { class: "login" },
        h(
          "header",
          { class: "brand" },
          h("div", { class: "logo", attrs: { "aria-hidden": "true" } }, "V"),
          h("h1", { class: "brand-name" }, "Vorlen"),
          h("p", { class: "brand-text" }, "登录后开始你的打字练习")
        ),
        form,
        divider,
        others,
        h(
          "p",
          { class: "agreement" },
          "登录即表示你已阅读并同意",
          legalLink("《服务条款》", "/tos", () => bridge2.post("openTOS")),
          "和",
          legalLink("《隐私政策》", "/private", () => bridge2.post("openPrivacy"))
        ),
        hints
      )
    );
    // Redraws whatever depends on the watched globals from their present values. It can run any
    // number of times, and it keeps an account the user has typed.
    const update = () => {
      const lastType = text(globals.LAST_LOGIN_TYPE).toLowerCase();
      const lastAccount = text(globals.LAST_LOGIN_ACCOUNT);
      if (lastAccount && !accountEdited) account.value = lastAccount;
      // Hidden just for an explicit false: while the global is unset, the button stays.
      wechat.hidden = globals.HAS_WECHAT_APP === false;
      accountBadge.hidden = lastType !== "account";
      wechatBadge.hidden = lastType !== "wechat";
      appleBadge.hidden = lastType !== "apple";
      // With both buttons hidden, as on Android without WeChat, the divider above them would
      // introduce nothing, so it goes too.
      const othersShown = !wechat.hidden || !apple.hidden;
      others.hidden = !othersShown;
      divider.hidden = !othersShown;
      const rows = [];
      // A type without a label is shown as it was given, in its own letter case.
      if (lastType) rows.push(["上次登录方式", methodLabels.get(lastType) ?? text(globals.LAST_LOGIN_TYPE)]);
      if (lastAccount) rows.push(["上次登录账号", lastAccount]);
      const token = text(globals.DEVICE_TOKEN);
      if (token) rows.push(["推送令牌", shortened(token)]);
      const sn = text(globals.ORV_DEVICE_SN);
      if (sn) rows.push(["ORV 设备序列号", sn]);
      const orvId = text(globals.ORV_ID);
      if (orvId) rows.push(["ORV 账号", orvId]);
      // Each row gives a pair of elements; `append` flattens the pairs, so terms and values
      // alternate directly in the list.
      replaceChildren(
        hintList,
        rows.map(([term, value]) => [h("dt", {}, term), h("dd", { dataset: { hint: term } }, value)])
      );
      hints.hidden = rows.length === 0;
    };
    // Gathers assignments made in one go: a script that sets six globals causes one `update`,
    // after it has finished, instead of six with half the values.
    let pending = false;
    watchGlobals(hintNames, () => {
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        // Cleared before the redraw, so an assignment made from then on schedules another.
        pending = false;
        update();
      });
    });
    // Shows values that were set before the watch began, for which no setter ran.
    update();
  }

  // webapp/src/main.ts
  var bridge3 = pageBridge("main");
  // Matches "45%" and "45.5%", but not "45" or "-5%".
  var progressText = /^\d+(?:\.\d+)?%$/;
  // Gives the normalized address for http and https and null for the rest. A relative address has
  // no base here, so parsing throws and it is null as well.
  function linkTarget(address) {
    try {
      const url = new URL(address);
      return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
    } catch {
      return null;
    }
  }
  var onAndroid = () => {
    const clientType = window.CLIENT_TYPE;
    return typeof clientType === "string" && clientType.startsWith("ANDROID");
  };
  // Keeps two pieces of state, the route and the current upgrade offer, and draws the page anew
  // from them after each message. It shows nothing of its own on a route other than "/no-net".
  function mountMain(root2) {
    document.body.classList.add("page-main");
    document.title = "Vorlen";
    let route = "/";
    let offer = null;
    const render = () => {
      // An offer covers whatever the route would show, the no-network notice included.
      if (offer) replaceChildren(root2, upgradeView(offer));
      else if (route === "/no-net") replaceChildren(root2, noNetView());
      else replaceChildren(root2);
    };
    const upgradeButton = (current, label) => {
      const address = current.packageUrl;
      // Without an address there is nothing to download, so the dialog is left with its close
      // button.
      if (!address) return null;
      const target = linkTarget(address);
      const button = h("a", { class: "button primary", attrs: { role: "button", href: target ?? "#" } }, label);
      button.addEventListener("click", (event) => {
        // In the Android shell a usable link is left to navigate by itself and no message is sent.
        // Elsewhere in the shell, or with an unusable address, navigation is cancelled and the
        // address is posted as given. In a plain browser a usable link simply opens, and the post
        // has nobody to reach.
        if (inShell() && onAndroid() && target) return;
        if (inShell() || !target) event.preventDefault();
        bridge3.post("upgradeApp", address);
      });
      return button;
    };
    const closeButton = (label) => h(
      "button",
      {
        class: "button secondary",
        attrs: { type: "button" },
        onclick: () => {
          // The dialog is gone before the shell hears of it, so closing works even when the post
          // fails.
          offer = null;
          render();
          bridge3.post("cancelUpgrade");
        }
      },
      label
    );
    function upgradeView(current) {
      let title, body, buttons;
      if (current.phase === "offer") {
        title = "发现新版本";
        body = [h("p", { class: "dialog-label" }, "更新内容"), h("div", { class: "notes" }, current.notes || "暂无更新说明")];
        buttons = [closeButton("以后再说"), upgradeButton(current, "立即更新")];
      } else if (current.phase === "downloading") {
        // Progress that is missing or not a percentage gives the indeterminate bar and the
        // "preparing" text.
        const known = typeof current.progress === "string" && progressText.test(current.progress);
        // Limits the bar and its aria value to 100: "130%" fills the bar exactly, while the text
        // below still shows what was sent.
        const share = known ? Math.min(100, Math.max(0, parseFloat(current.progress))) : 0;
        body = [
          h(
            "div",
            {
              class: known ? "progress" : "progress indeterminate",
              attrs: known ? { role: "progressbar", "aria-valuemin": 0, "aria-valuemax": 100, "aria-valuenow": share } : { role: "progressbar" }
            },
            h("div", { class: "progress-bar", style: known ? `width: ${share}%` : "" })
          ),
          h("p", { class: "progress-text" }, known ? current.progress : "正在准备下载…")
        ];
        title = "正在下载新版本";
        buttons = [closeButton("后台下载")];
      } else if (current.phase === "failed") {
        title = "下载失败";
        body = [h("p", { class: "dialog-text" }, "新版本下载失败，请检查网络后重试。")];
        buttons = [closeButton("关闭"), upgradeButton(current, "重新下载")];
      } else {
        title = "下载完成";
        body = [h("p", { class: "dialog-text" }, "新版本已下载完成，请按系统提示完成安装。")];
        buttons = [closeButton("关闭")];
      }
      return h(
        "div",
        { class: "backdrop" },
        h(
          "section",
          { class: `dialog upgrade ${current.phase}`, attrs: { role: "dialog", "aria-modal": "true", "aria-label": title } },
          h("h1", { class: "dialog-title" }, title),
          body,
          h("div", { class: "dialog-buttons" }, buttons)
        )
      );
    }
    function noNetView() {
      return h(
        "main",
        { class: "no-net centered" },
        h("div", { class: "no-net-icon", attrs: { "aria-hidden": "true" } }),
        h("h1", { class: "state-title" }, "网络连接已断开"),
        h("p", { class: "state-text" }, "请检查网络设置，网络恢复后将自动继续。")
      );
    }
    // Download messages carry no address or notes, so these are taken over from the current offer;
    // the retry button of a failed download needs the address. With no offer open they start out
    // empty.
    const downloadState = (phase, progress = null) => {
      offer = { packageUrl: offer?.packageUrl ?? "", notes: offer?.notes ?? "", phase, progress };
      render();
    };
    bridge3.handle({
      navigate: (path2) => {
        if (typeof path2 !== "string") return;
        route = path2;
        // Moving to another route also drops an open upgrade dialog, which would otherwise hide
        // it.
        offer = null;
        render();
      },
      // Fields that are missing or not strings become empty: the dialog still opens, with a
      // default text for the notes.
      upgrade: (content) => {
        const packageUrl = typeof content?.packageUrl === "string" ? content.packageUrl : "";
        const notes = typeof content?.notes === "string" ? content.notes : "";
        offer = { packageUrl, notes, phase: "offer", progress: null };
        render();
      },
      downloadingAPK: () => downloadState("downloading"),
      downloadAPKProgress: (progress) => downloadState("downloading", progress),
      downloadAPKFailed: () => downloadState("failed"),
      downloadedAPK: () => downloadState("done")
    });
    render();
    // Sent last, when the handlers are registered and the first view is drawn, so a message sent
    // in response finds its handler.
    bridge3.post("mainLocalAppReady");
  }

  // webapp/src/app.ts
  function currentPath(search = location.search) {
    const path2 = new URLSearchParams(search).get("path");
    // A missing or empty parameter means the main page.
    if (!path2 || path2 === "/") return "/";
    // Trailing slashes don't matter: "/tos/" is read as "/tos", and "//" shrinks to nothing and so
    // becomes "/".
    return path2.replace(/\/+$/, "") || "/";
  }
  function mountNotFound(root2) {
    document.body.classList.add("page-solid");
    document.title = "页面不存在";
    root2.append(
      h("main", { class: "centered" }, h("h1", { class: "state-title" }, "页面不存在"), h("p", { class: "state-text" }, "请返回后重试。"))
    );
  }
  var root = document.getElementById("app");
  var path = currentPath();
  // `mountLegal` is tried after the fixed paths and tells by its result whether it knew the path,
  // so a new legal document needs no change here.
  if (path === "/") mountMain(root);
  else if (path === "/login") mountLogin(root);
  else if (!mountLegal(root, path)) mountNotFound(root);
})();
