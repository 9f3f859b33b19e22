import { defaultBgColor } from "../config";
import { BaseScreen, Text, View, absoluteFill, type HostNode } from "../ui";

/** Stands in for a route's screen until that screen is built: its title, nothing more. */
export class PlaceholderScreen extends BaseScreen {
  constructor(readonly title: string) {
    super();
  }

  draw(): HostNode {
    return View(
      { key: "placeholder", style: { ...absoluteFill, backgroundColor: defaultBgColor, justifyContent: "center", alignItems: "center" } },
      Text(this.title, { key: "placeholder-title", style: { color: "#ffffff", fontSize: 18, textAlign: "center" } }),
    );
  }
}
