/** Putting outside values into the pages' HTML and inline scripts. */

const htmlEscapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text that stays text in element content and in quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => htmlEscapes[c]!);
}

const scriptEscapes: Record<string, string> = { "<": "\\u003c", ">": "\\u003e", "&": "\\u0026", "\u2028": "\\u2028", "\u2029": "\\u2029" };

/** JSON that can stand inside a script element: it can neither end the element nor a script string. */
export function scriptJson(value: unknown): string {
  return (JSON.stringify(value) ?? "null").replace(/[<>&\u2028\u2029]/g, (c) => scriptEscapes[c]!);
}

export interface PageShell {
  title: string;
  bodyClass?: string;
  /** Trusted markup, already escaped where it holds outside values. */
  body: string;
  styles?: readonly string[];
  /** Module scripts under the pages' asset path. */
  scripts?: readonly string[];
  /** Read by the page's script from the "page-data" element. */
  data?: unknown;
}

/** The pages' assets are served under this path. */
export const assetPath = "/pages";

export function pageHtml(page: PageShell): string {
  const styles = ["site.css", ...(page.styles ?? [])].map((name) => `<link rel="stylesheet" href="${assetPath}/${name}">`).join("\n    ");
  const scripts = (page.scripts ?? []).map((name) => `<script type="module" src="${assetPath}/${name}"></script>`).join("\n    ");
  const data = page.data === undefined ? "" : `<script type="application/json" id="page-data">${scriptJson(page.data)}</script>\n    `;
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <meta name="color-scheme" content="dark">
    <title>${escapeHtml(page.title)}</title>
    ${styles}
    ${data}${scripts}
  </head>
  <body${page.bodyClass ? ` class="${escapeHtml(page.bodyClass)}"` : ""}>
${page.body}
  </body>
</html>
`;
}
