import type { DevLog } from "../src/app/devLog";
import { createReceiver, type Messenger } from "../src/bridge/protocol";
import { BaseScreen, StatusBar, Text, View, WebView, WebViewRef, absoluteFill, type HostNode } from "../src/platform";

/** The page of the demonstration screen: it greets the shell and shows what the shell answers. */
export const demoPage = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;padding:24px;font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#fdf3f7;color:#333}
h1{font-size:20px;color:#D85886}#answer{margin-top:16px;padding:12px;border-radius:8px;background:#fff;min-height:1.4em}</style></head>
<body><h1>Vorlen 网页</h1><p>This page runs in a web view of the simulator. It greeted the shell; the shell's answer:</p>
<div id="answer">…</div>
<script>
  window.accpetNativeMessage = function (message) {
    document.getElementById("answer").textContent = JSON.stringify(message);
    window.ReactNativeWebView.postMessage(JSON.stringify({ id: message.id, data: { type: "answered", content: message.data.type } }));
  };
  window.addEventListener("load", function () {
    window.ReactNativeWebView.postMessage(JSON.stringify({ id: 1, data: { type: "hello", content: navigator.userAgent.includes("Chrome") ? "from Chromium" : "from a page" } }));
  });
</script></body></html>`;

export interface DemoOptions {
  pageUrl: string;
  log: DevLog;
  messenger: Messenger;
}

/** A text and one web view whose page and the shell greet each other: the bridge, both ways. */
export class DemoScreen extends BaseScreen {
  readonly ref: WebViewRef;
  private readonly receive;

  constructor(private readonly options: DemoOptions) {
    super();
    this.ref = new WebViewRef(() => options.pageUrl);
    this.receive = createReceiver({
      kind: "main",
      log: options.log,
      ref: this.ref,
      actions: {
        hello: (content) => {
          options.log.info("demo: the page said hello", content, "- answering with welcome");
          options.messenger.sendMessage(this.ref, { data: { type: "welcome", content: "你好，页面" } });
        },
        answered: (content) => options.log.info("demo: the page received", content),
      },
    });
  }

  draw(): HostNode {
    return View(
      { key: "demo", style: { ...absoluteFill, backgroundColor: "#ffffff" } },
      StatusBar({ hidden: false }),
      View(
        { key: "header", style: { padding: 16, backgroundColor: "#D85886" } },
        Text("Vorlen 模拟器", { style: { color: "#ffffff", fontSize: 20, fontWeight: "bold" } }),
        Text("Demonstration screen: a web view and the message bridge", { style: { color: "#ffffff", fontSize: 13, marginTop: 4 } }),
      ),
      WebView("demo-page", this.ref, { source: { uri: this.options.pageUrl }, onMessage: (event) => this.receive(event), style: { flex: 1 } }),
    );
  }
}
