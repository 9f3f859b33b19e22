/**
 * A character as a script's \u escape: what the texts the app puts into pages use for every
 * character that must not appear raw (controls, separators, lone surrogates, non-ASCII).
 */
export const unicodeEscape = (c: string): string => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
