import { Text, View, type HostNode } from "../ui";

/** The screen's name in a development build, faint in a corner and taking no touches. */
export function devLabel(isDev: boolean, text: string, key: string): HostNode | false {
  return (
    isDev &&
    View(
      { key, style: { position: "absolute", top: 2, left: 16, zIndex: 1, opacity: 0.6 }, pointerEvents: "none" },
      Text(text, { style: { color: "#ffffff", fontSize: 10 } }),
    )
  );
}
