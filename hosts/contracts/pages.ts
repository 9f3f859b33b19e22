/** The pages that the web view and input contracts show, for every implementation to serve. */
export interface ContractPage {
  status?: number;
  statusText?: string;
  script?: string;
}

/**
 * Mixes quotes, a backslash, several line separators and a closing script tag, which break easily
 * when text is embedded in a script or sent as a message.
 */
export const trickyText = `{"id":1,"data":{"type":"login"}} 'single' "double" \\ back\nline\r\u2028\u2029 中文 </script>`;

/**
 * In "/post" each "<" becomes an escape inside the string literal; otherwise the closing tag in
 * the text would end the inline script early.
 */
export const contractPages: Record<string, ContractPage> = {
  "/order": { script: "window.__record = (window.__record || []).concat(['page saw ' + typeof window.START_MARK]);" },
  "/post": { script: `window.ReactNativeWebView.postMessage(${JSON.stringify(trickyText).replace(/</g, "\\u003c")});` },
  "/plain": { script: "window.__record = ['plain'];" },
  "/missing": { status: 404, statusText: "Not Found", script: "window.__record = ['missing page'];" },
  "/touch": { script: "window.__record = []; addEventListener('pointerdown', (e) => window.__record.push([e.clientX, e.clientY]));" },
};

/**
 * The script is inserted unescaped and runs before the body is parsed.
 */
export function contractPageHtml(page: ContractPage): string {
  return `<!doctype html><html><head><meta charset="utf-8"><script>${page.script ?? ""}</script></head><body style="margin:0;height:100vh">page</body></html>`;
}
