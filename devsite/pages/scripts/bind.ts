import { inShell, pageBridge } from "../../../src/bridge/pageBridge";
import { pageData } from "./page";

const bridge = pageBridge("home");
const data = pageData();
// The code is a sign-in credential: it stays out of the logs.
console.log(
  `绑定回调：method=${data.method || "（无）"}，authType=${data.authType || "（无）"}，${data.hasCode ? "已收到授权码" : "缺少授权码"}`,
);

const back = document.getElementById("back");
if (back) {
  back.addEventListener("click", (event) => {
    // Inside the app the game reloads under a fresh address; a browser follows the link.
    if (!inShell()) return;
    event.preventDefault();
    bridge.post("reload");
  });
}
