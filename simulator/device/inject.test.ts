/*
 * Checks which bytes a document starts with once the start script's element is put in, which
 * content type is answered with it, and when the injection gives null instead. The element is also
 * taken apart and its script run in a fresh context, to show that escaping leaves the script's
 * effect unchanged.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { injectStartScript, startScriptTag } from "./inject";

const script = "window.START = 'set';";
const tag = startScriptTag(script);

/**
 * Latin1 maps each character up to \xff to one byte and back, so "\xef\xbb\xbf" in a case becomes
 * the three bytes of a UTF-8 byte order mark and the result compares byte for byte. A null result
 * is passed on as it is.
 */
function injected(html: string | Buffer, type = "text/html") {
  const result = injectStartScript(Buffer.isBuffer(html) ? html : Buffer.from(html, "latin1"), type, script);
  return result && { html: result.body.toString("latin1"), type: result.contentType };
}

describe("the start-of-page script in a document", () => {
  it.each<[string, string, string]>([
    ["after the doctype, so the page keeps standards mode", "<!DOCTYPE html><html><script>page()</script>", `<!DOCTYPE html>${tag}<html>`],
    [
      "after comments and blank lines before the doctype",
      "\n<!-- built -->\n<!doctype html>\n<p>x",
      `\n<!-- built -->\n<!doctype html>${tag}\n<p>x`,
    ],
    ["at the very start without a doctype", "<html><body>x", `${tag}<html>`],
    ["after a byte order mark", "\xef\xbb\xbf<!doctype html><p>", `\xef\xbb\xbf<!doctype html>${tag}<p>`],
  ])("goes %s", (_what, html, starts) => {
    expect(injected(html)!.html.startsWith(starts)).toBe(true);
  });

  it.each<[string, string, string, string]>([
    ["keeps a charset the answer names", "text/html; charset=gbk", `<meta charset="utf-8">`, "text/html; charset=gbk"],
    [
      "names the charset a meta tag declares, which the script would push past the browser's first 1024 bytes",
      "text/html",
      `<meta charset="GBK">`,
      "text/html; charset=GBK",
    ],
    [
      "reads the older http-equiv form too",
      "text/html",
      `<meta http-equiv="Content-Type" content="text/html; charset=Shift_JIS">`,
      "text/html; charset=Shift_JIS",
    ],
    ["leaves a document that declares nothing as it was", "text/html", "<title>x</title>", "text/html"],
  ])("%s", (_what, type, head, want) => {
    expect(injected(`<!doctype html><head>${head}</head>`, type)!.type).toBe(want);
  });

  it("takes a byte order mark as UTF-8 and gives up on UTF-16", () => {
    expect(injected("\xef\xbb\xbf<p>")!.type).toBe("text/html; charset=utf-8");
    expect(injected(Buffer.from("\ufeff<p>", "utf16le"))).toBeNull();
    expect(injected("<p>", "text/html; charset=utf-16")).toBeNull();
  });

  it("runs exactly the script, in ASCII, and cannot end its element early", () => {
    // The second end tag stands in a JavaScript comment and in capitals: HTML matches end tags in
    // either case, hence the lowercased check below.
    const tricky = "window.V = '中文 </script> <!-- \u2028 😀'; /* </SCRIPT> */";
    const element = startScriptTag(tricky);
    const body = element.slice("<script>".length, -"</script>".length);
    expect(element).toMatch(/^[\x00-\x7f]*$/);
    expect(body.toLowerCase()).not.toContain("</script");
    expect(body).not.toContain("<!--");
    const page: Record<string, unknown> = {};
    // The context's global is its own window, so the script's window.V can be read back as page.V.
    page.window = page;
    vm.runInNewContext(body, page);
    expect(page.V).toBe("中文 </script> <!-- \u2028 😀");
  });
});
