import { act, render, screen, waitFor } from "@testing-library/react-native";
import { createTestHost } from "../../../hosts/testing";
import { startProgram } from "../../../src/app/program";
import { PhoneApp, pictures } from "../../src/App";
import { createPhonePlatform } from "../../src/platform";

interface EngineRecord {
  props: { source?: { uri?: string }; injectedJavaScriptBeforeContentLoaded?: string };
  mounted: boolean;
}
const { engines } = jest.requireMock("react-native-webview") as { engines: EngineRecord[] };

describe("the app on the phone host", () => {
  it("starts with its cover, the game screen beneath it and the sign-in screen over that, the main web view on the content server", async () => {
    // The parts whose native side must answer come from the test host; the rest are the phone's own.
    const host = createTestHost();
    const platform = {
      ...createPhonePlatform(),
      staticServer: host.staticServer,
      files: host.files,
      http: host.http,
      clock: host.clock,
      log: host.log,
    };
    const program = startProgram(platform);
    const view = render(<PhoneApp program={program} />);
    expect(screen.getByTestId("cover")).toBeTruthy();
    expect(screen.queryByTestId("touch-frame")).toBeNull();

    await waitFor(() => expect(screen.getByTestId("touch-frame")).toBeTruthy());
    // The cover stays until the main page says it is ready. The game screen is the stack's first
    // route; signed out, the sign-in screen opens over it, and only the top screen is shown.
    expect(screen.getByTestId("cover")).toBeTruthy();
    expect(screen.getByTestId("home-root", { includeHiddenElements: true })).toBeTruthy();
    const screens = screen.UNSAFE_queryAllByType("RNSScreen" as never).map((s) => [s.props.screenId, s.props["aria-hidden"]]);
    expect(screens.filter(([id]) => id !== "root")).toEqual([
      ["home-1", true],
      ["login-2", false],
    ]);
    const main = engines.filter((e) => e.mounted && e.props.source?.uri === program.urlState.url);
    expect(main).toHaveLength(1);
    expect(main[0]!.props.injectedJavaScriptBeforeContentLoaded).toContain("window.DEVICE_ID");
    expect(screen.UNSAFE_getByProps({ source: pictures["cover.jpg"] })).toBeTruthy();

    await act(async () => view.unmount());
    expect(host.log.lines.some((l) => l.text.includes("unload app"))).toBe(true);
  });
});
