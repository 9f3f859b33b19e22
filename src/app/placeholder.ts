import { defaultBgColor } from "../config";
import { reaction } from "mobx";
import { BaseScreen, Text, View, absoluteFill, type HostNode, type StackNavigator } from "../ui";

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

/** The sign-in route until its screen is built: like that screen, it leaves once a user is signed in. */
export class SignInPlaceholder extends PlaceholderScreen {
  constructor(
    title: string,
    private readonly signedIn: () => boolean,
    private readonly navigator: Pick<StackNavigator, "goBack">,
  ) {
    super(title);
  }

  override open(): void {
    this.bag.add(reaction(this.signedIn, (signedIn) => signedIn && this.navigator.goBack(), { fireImmediately: true }));
  }
}
