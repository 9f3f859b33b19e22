/*
 * Renders the typing game's page on the server as one HTML string. The query picks a passage,
 * whose title and author are written straight into the markup, while the full passage list and the
 * chosen index travel to the browser as page data. The key rows and menu buttons come from helpers
 * that return finished markup, and pageHtml wraps the result with the stylesheet and script.
 * Nothing is kept between calls, so the output follows from the arguments and the imported tables.
 */
import { logEnvelopeTypes } from "../../src/bridge/messageTypes";
import type { SiteUser } from "../types";
import { escapeHtml, pageHtml } from "./html";
import { legalLinksHtml, userChipHtml } from "./parts";
import { chapterMenuHtml, homePostedTypes, homeReceivedTypes } from "./menu";
import { passageIndex, passages } from "./passages";

const keyRows = ["qwertyuiop", "asdfghjkl", "zxcvbnm"];

/** Three rows, the space bar in the last: a phone's short landscape canvas holds no fourth row of keys a finger high. */
function keysHtml(): string {
  // The letter goes into the attribute and the label unescaped, which holds because keyRows has
  // nothing but lowercase letters. A key such as a quote or an ampersand would need escapeHtml
  // here.
  const key = (k: string) => `<button type="button" class="key" data-key="${k}">${k}</button>`;
  const rows = keyRows.map((row) => [...row].map(key).join(""));
  // Runs after the rows are joined, so the space bar lands behind the "m" of the last row instead
  // of forming a fourth one. Its data-key is a real space character, unlike its visible label.
  rows[rows.length - 1] += `<button type="button" class="key space" data-key=" ">空格</button>`;
  return rows.map((row) => `<div class="key-row">${row}</div>`).join("\n");
}

/**
 * Raw query values, undefined when the parameter is absent. The explicit undefined lets the route
 * pass its lookups on unchanged, even under exactOptionalPropertyTypes.
 */
export interface ChapterQuery {
  seed?: string | undefined;
  count?: string | undefined;
}

/** The typing game. */
export function chapterPage(query: ChapterQuery, user: SiteUser | null, base: string): string {
  // Used both for the title rendered here and for the page data, so the two agree on the passage.
  // It has to be a valid position in passages: the non-null assertions below silence the compiler,
  // and an index out of range would throw on reading the title.
  const index = passageIndex(query);
  // A seed wins over a count, and an empty string counts as absent: "?seed=&count=3" gives "第 3
  // 次重新加载". The text still holds raw query input here and is escaped where the body inserts it.
  const origin = query.seed ? `种子 ${query.seed}` : query.count ? `第 ${query.count} 次重新加载` : "默认章节";
  // pageHtml inserts this string as it is, so each plain text value must be escaped here, while
  // the results of the Html helpers go in unescaped because they are already markup.
  const body = `<div id="stage" class="stage">
  <header class="topbar">
    <div class="brand">Vorlen <span>打字练习</span></div>
    <div class="chapter-info">章节 <b id="passage-name">《${escapeHtml(passages[index]!.title)}》</b><span id="chapter-key" class="muted">${escapeHtml(origin)}</span></div>
    <div class="status">
      <span id="orientation" class="chip">方向：未知</span>
      <span id="keyboard-state" class="chip">外接键盘：未连接</span>
      ${userChipHtml(user)}
    </div>
  </header>
  <main class="board">
    <section class="game">
      <div id="passage" class="card passage">
        <div class="passage-head">
          <h1 id="title">${escapeHtml(passages[index]!.title)}</h1>
          <span id="author" class="muted">${escapeHtml(passages[index]!.author)}</span>
          <span id="hint" class="hint">按键盘或点击下方按键，输入拼音开始练习</span>
        </div>
        <div id="lines" class="lines"></div>
        <div id="result" class="result" hidden>
          <h2>完成！</h2>
          <p id="result-text"></p>
          <div class="result-actions"><button type="button" id="again" class="primary">再来一次</button><button type="button" id="next">下一篇</button></div>
        </div>
        <noscript><p class="noscript">请启用 JavaScript 后再开始练习。</p></noscript>
      </div>
      <div class="stats">
        <div class="stat"><span class="label">进度</span><span class="value"><span id="progress">0%</span></span><div class="bar"><div id="progress-bar"></div></div></div>
        <div class="stat"><span class="label">速度</span><span class="value"><span id="speed">0</span><small>字/分</small></span></div>
        <div class="stat"><span class="label">准确率</span><span class="value"><span id="accuracy">100%</span></span></div>
        <div class="stat"><span class="label">已输入 / 剩余</span><span class="value"><span id="typed">0</span><small>/</small><span id="remaining">0</span></span></div>
      </div>
      <div class="keyboard">
        <div class="keys-bar"><span class="muted">屏幕键盘</span><button type="button" id="keys-toggle" class="link">隐藏</button></div>
        <div id="keys" class="keys">
${keysHtml()}
        </div>
      </div>
    </section>
    <aside class="side">
      <section class="card menu">
        <h2>菜单</h2>
        <div class="menu-grid">
${chapterMenuHtml()}
        </div>
        <p id="post-status" class="post-status muted">尚未发送消息</p>
      </section>
      <section class="card inbox">
        <h2>收到的消息</h2>
        <ol id="inbox"><li class="empty muted">还没有收到应用的消息</li></ol>
      </section>
      <p id="env" class="env muted"></p>
      <nav class="legal-links">
${legalLinksHtml(base)}
      </nav>
    </aside>
  </main>
</div>`;
  return pageHtml({
    title: "Vorlen 打字练习",
    bodyClass: "chapter",
    body,
    styles: ["chapter.css"],
    scripts: ["chapter.js"],
    data: { passages, index, postedTypes: homePostedTypes, receivedTypes: homeReceivedTypes, logTypes: logEnvelopeTypes },
  });
}
