/**
 * Puts a web view's start-of-page script at the top of an HTML document, so that it runs before
 * any script of the page.
 */

import { inlineScriptText } from "../../src/lib";

/** An inline script element that runs `script`. */
export function startScriptTag(script: string): string {
  return `<script>${inlineScriptText(script)}\n</script>`;
}

const charsetParam = /;\s*charset\s*=\s*"?([^";\s]+)/i;
// A browser looks for the charset in the document's first 1024 bytes.
const metaCharset = /<meta[^>]*?charset\s*=\s*["']?\s*([A-Za-z0-9_:.+-]+)/i;
const prefix = /^(?:\s|<!--[\s\S]*?-->)*(?:<!doctype[^>]*>)?/i;

export interface InjectedDocument {
  body: Buffer;
  /** The content type to answer with: the charset is named in it once the script moves the page's own declaration. */
  contentType: string;
}

/**
 * The document with the script element after its doctype (a script before the doctype would put
 * the page in quirks mode). Null for documents whose bytes are not ASCII-compatible (UTF-16).
 */
export function injectStartScript(body: Buffer, contentType: string, script: string): InjectedDocument | null {
  let offset = 0;
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) offset = 3;
  else if ((body[0] === 0xfe && body[1] === 0xff) || (body[0] === 0xff && body[1] === 0xfe)) return null;
  let charset = charsetParam.exec(contentType)?.[1];
  const head = body.subarray(offset, offset + 1024).toString("latin1");
  if (!charset) {
    const declared = metaCharset.exec(head)?.[1];
    if (declared) charset = declared;
    else if (offset === 3) charset = "utf-8";
  }
  if (charset && /^utf-?16/i.test(charset)) return null;
  const start = body.subarray(offset, offset + 65536).toString("latin1");
  const at = offset + (prefix.exec(start)?.[0].length ?? 0);
  const injected = Buffer.concat([body.subarray(0, at), Buffer.from(startScriptTag(script), "latin1"), body.subarray(at)]);
  const type = contentType.trim() === "" ? "text/html" : contentType;
  return { body: injected, contentType: charset && !charsetParam.test(type) ? `${type}; charset=${charset}` : type };
}
