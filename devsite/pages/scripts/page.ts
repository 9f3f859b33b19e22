// What the site's page scripts share besides the bridge: the server's page data and the shell's page variables.

/** What the server put into the page. */
export function pageData(): Record<string, unknown> {
  const element = document.getElementById("page-data");
  if (!element) return {};
  try {
    const data: unknown = JSON.parse(element.textContent || "{}");
    return data !== null && typeof data === "object" ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A variable that the app sets before the page's scripts; undefined in a plain browser. */
export function pageVariable(name: string): unknown {
  return Object.prototype.hasOwnProperty.call(window, name) ? (window as unknown as Record<string, unknown>)[name] : undefined;
}

export function safeJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}
