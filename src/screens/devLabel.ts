import { Text, View, type HostNode } from "../ui";

/**
 * The screen's name in a development build: a faint strip of its own above the web view, taking
 * no touches, so that it lies over nothing of the page.
 */
export function devLabel(isDev: boolean, text: string, key: string): HostNode | false {
  return (
    isDev &&
    View(
      { key, style: { height: 16, width: "100%", justifyContent: "center", paddingHorizontal: 16, opacity: 0.6 }, pointerEvents: "none" },
      Text(text, { style: { color: "#ffffff", fontSize: 10 } }),
    )
  );
}
