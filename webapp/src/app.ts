// Entry of every page: the shell addresses them by the query's path.
import "../../src/bridge/pageBridge";
import { h } from "./dom";
import { mountLegal } from "./legal";
import { mountLogin } from "./login";
import { mountMain } from "./main";

/**
 * Missing and empty paths become "/", and trailing slashes go: "/tos//" gives "/tos", while "//"
 * strips to nothing and falls back to "/". No leading slash is added, so "login" matches no page.
 */
export function currentPath(search = location.search): string {
  const path = new URLSearchParams(search).get("path");
  if (!path || path === "/") return "/";
  return path.replace(/\/+$/, "") || "/";
}

function mountNotFound(root: HTMLElement): void {
  document.body.classList.add("page-solid");
  document.title = "页面不存在";
  root.append(
    h("main", { class: "centered" }, h("h1", { class: "state-title" }, "页面不存在"), h("p", { class: "state-text" }, "请返回后重试。")),
  );
}

const root = document.getElementById("app")!;
const path = currentPath();
// mountLegal must run before the fallback: its false means nothing was drawn.
if (path === "/") mountMain(root);
else if (path === "/login") mountLogin(root);
else if (!mountLegal(root, path)) mountNotFound(root);
