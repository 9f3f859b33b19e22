// Entry of every page: the shell addresses them by the query's path.
import "./bridge.js";
import { h } from "./dom.js";
import { mountLegal } from "./legal.js";
import { mountLogin } from "./login.js";
import { mountMain } from "./main.js";

export function currentPath(search = location.search) {
  const path = new URLSearchParams(search).get("path");
  if (!path || path === "/") return "/";
  return path.replace(/\/+$/, "") || "/";
}

function mountNotFound(root) {
  document.body.classList.add("page-solid");
  document.title = "页面不存在";
  root.append(h("main", { class: "centered" }, h("h1", { class: "state-title" }, "页面不存在"), h("p", { class: "state-text" }, "请返回后重试。")));
}

const root = document.getElementById("app");
const path = currentPath();
if (path === "/") mountMain(root);
else if (path === "/login") mountLogin(root);
else if (!mountLegal(root, path)) mountNotFound(root);
