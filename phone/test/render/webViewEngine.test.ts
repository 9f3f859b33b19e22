import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

// The engine's Android code as installed, with the repository's patch applied: it cannot be
// compiled here, so these check that the parts the host relies on are in place.
const androidSource = (file: string) =>
  readFileSync(
    join(dirname(require.resolve("react-native-webview/package.json")), "android/src/main/java/com/reactnativecommunity/webview", file),
    "utf8",
  );

describe("the web view engine on Android", () => {
  it("registers the start script as a document-start script where the WebView has the feature", () => {
    const view = androidSource("RNCWebView.java");
    expect(view).toMatch(/WebViewFeature\.isFeatureSupported\(WebViewFeature\.DOCUMENT_START_SCRIPT\)/);
    expect(view).toMatch(/WebViewCompat\.addDocumentStartJavaScript\(this, source, Set\.of\("\*"\)\)/);
    // Before the first page loads, and without also running it again when the page starts.
    expect(view).toMatch(/applyMessagingProps\(\) \{\s*applyDocumentStartScript\(\);/);
    expect(view).toMatch(/hasInjectedJS && documentStartScript == null\)/);
  });

  it("refuses a load whose filter has not answered in time", () => {
    const client = androidSource("RNCWebViewClient.java");
    const waiting = client.slice(
      client.indexOf("SHOULD_OVERRIDE_URL_LOADING_TIMEOUT) {"),
      client.indexOf("final boolean shouldOverride ="),
    );
    expect(waiting).not.toBe("");
    // shouldOverrideUrlLoading returning true keeps the web view from loading the address.
    expect(waiting.match(/return (true|false);/g)).toEqual(["return true;", "return true;"]);
  });
});
