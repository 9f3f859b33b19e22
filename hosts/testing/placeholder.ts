import { defaultBgColor } from "../../src/config";
import { BaseScreen, Text, View, absoluteFill, type HostNode } from "../../src/ui";

/** Stands in for a route's screen in a test: its title, nothing more. */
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
