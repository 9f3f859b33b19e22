/**
 * How the app writes texts into the scripts it puts into pages: every character that must not
 * appear raw (controls, separators, lone surrogates, non-ASCII) as a \u escape, and nothing that
 * could end or hide an inline script element.
 */

/** A character as a script's \u escape. */
export const unicodeEscape = (c: string): string => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const escapes: Record<string, string> = {
  "\\": "\\\\",
  "'": "\\'",
  '"': '\\"',
  "\n": "\\n",
  "\r": "\\r",
  // "<" and ">" keep "</script>" and "<!--" from ending or hiding an inline script. Other controls
  // (NUL, tab, ESC, DEL and the rest) become \u escapes: never raw, never octal.
  "<": "\\x3C",
  ">": "\\x3E",
};

/** A single-quoted script string literal whose value is exactly the text. */
export function scriptString(text: string | null | undefined): string {
  const value = text === null || text === undefined ? "" : String(text);
  return `'${value.replace(/[\\'"\u0000-\u001f\u007f\u2028\u2029<>]/g, (c) => escapes[c] ?? unicodeEscape(c)).replace(loneSurrogate, unicodeEscape)}'`;
}

/**
 * A whole script as the text of an inline script element: kept to ASCII, so it reads the same in
 * any charset the page declares, and unable to end its element early or open a comment in it.
 */
export function inlineScriptText(script: string): string {
  return script
    .replace(/[^\x00-\x7f]/g, unicodeEscape)
    .replace(/<\/(script)/gi, "<\\/$1")
    .replace(/<!--/g, "<\\!--");
}
