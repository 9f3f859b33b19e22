// Mocks of the native parts that the render tests need.

// The web view engine has no mock of its own: this one records what it is given and what is
// asked of it through its ref. `require("react-native-webview").engines` lists every instance made.
jest.mock("react-native-webview", () => {
  const React = require("react");
  const engines = [];
  const WebView = React.forwardRef(function WebView(props, ref) {
    const record = React.useRef(null);
    if (!record.current) {
      record.current = { props, calls: [], mounted: false };
      engines.push(record.current);
    }
    record.current.props = props;
    React.useImperativeHandle(
      ref,
      () => ({
        injectJavaScript: (script) => record.current.calls.push(["injectJavaScript", script]),
        reload: () => record.current.calls.push(["reload"]),
        clearCache: (includeDiskFiles) => record.current.calls.push(["clearCache", includeDiskFiles]),
      }),
      [],
    );
    React.useEffect(() => {
      const r = record.current;
      r.mounted = true;
      return () => {
        r.mounted = false;
      };
    }, []);
    return React.createElement("RNCWebView", { testID: props.testID, style: props.style });
  });
  return { __esModule: true, default: WebView, WebView, engines };
});

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);

// Node resolves the state library's React binding to its DOM build, which batches through
// react-dom; the app's bundler takes its React Native build, which batches through React Native.
jest.mock("react-dom", () => ({ unstable_batchedUpdates: require("react-native").unstable_batchedUpdates }), { virtual: true });
