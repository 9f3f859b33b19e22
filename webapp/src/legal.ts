// The three legal pages, each with a way back to the screen that opened it.
import { pageBridge } from "../../src/bridge/pageBridge";
import { h } from "./dom";
import { documents, type Paragraph } from "./documents";

const bridge = pageBridge("legal");

function paragraph(content: Paragraph): HTMLParagraphElement {
  const parts = Array.isArray(content) ? content : [content];
  return h(
    "p",
    {},
    parts.map((part) => (typeof part === "string" ? part : h("a", { href: part.link }, part.text))),
  );
}

function back(): void {
  if (bridge.post("backToLogin")) return;
  // A plain browser: back to the page of this site that led here, or to the sign-in page.
  let cameFromHere = false;
  try {
    cameFromHere = !!document.referrer && new URL(document.referrer).origin === location.origin;
  } catch {}
  if (cameFromHere) history.back();
  else location.search = "?path=/login";
}

/** Shows the legal page of the path; false, showing nothing, for any other path. */
export function mountLegal(root: HTMLElement, path: string): boolean {
  // The path comes from the address: only the table's own entries count.
  const doc = Object.prototype.hasOwnProperty.call(documents, path) ? documents[path] : null;
  if (!doc) return false;
  document.body.classList.add("page-solid");
  document.title = doc.title;
  root.append(
    h(
      "header",
      { class: "legal-bar" },
      h(
        "button",
        { class: "back", attrs: { type: "button", "aria-label": "返回" }, onclick: back },
        h("span", { class: "back-arrow", attrs: { "aria-hidden": "true" } }),
        "返回",
      ),
      h("h1", { class: "legal-title" }, doc.title),
    ),
    h(
      "main",
      { class: "legal" },
      h(
        "article",
        {},
        h("p", { class: "legal-updated" }, doc.updated),
        doc.sections.map((section) => h("section", {}, h("h2", {}, section.heading), section.paragraphs.map(paragraph))),
      ),
    ),
  );
  return true;
}
