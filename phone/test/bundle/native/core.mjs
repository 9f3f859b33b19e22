// React Native's own modules that the runtime, the renderer and the core's ports reach.
export function coreModules(host) {
  const { platform } = host;
  // Window and screen both report this size. The Fabric side measures every node as the same 390
  // by 844, so change the two together.
  const metrics = { width: 390, height: 844, scale: 3, fontScale: 1 };
  const version = { major: 0, minor: 86, patch: 3, prerelease: null };
  // Spread into the modules that must accept listeners. Nothing is kept, so no event can be raised
  // through these members.
  const events = { addListener() {}, removeListeners() {} };
  // The feature flag proxy answers undefined for every name, so no flag has a native getter to
  // call. Microtasks go to the clock's own queue and run only when the clock drains it.
  return {
    NativeReactNativeFeatureFlagsCxx: new Proxy({}, { get: () => undefined }),
    NativePerformanceCxx: null,
    NativeMicrotasksCxx: { queueMicrotask: host.clock.queueMicrotask },
    NativeIdleCallbacksCxx: {
      // An idle callback is a 1 ms timer on the virtual clock, so it waits until a scenario
      // advances time. It is always told that 50 ms remain and that it did not time out.
      requestIdleCallback: (fn) => host.clock.globals.setTimeout(() => fn({ didTimeout: false, timeRemaining: () => 50 }), 1),
      // The id handed out above is a timer id, which is why clearTimeout can cancel it.
      cancelIdleCallback: (id) => host.clock.globals.clearTimeout(id),
    },
    ExceptionsManager: {
      // All three kinds of report land in host.exceptions in the order they arrive. This one is
      // pushed as given; the two below are shaped into message, stack and isFatal.
      reportException: (data) => host.exceptions.push(data),
      reportFatalException: (message, stack) => host.exceptions.push({ message, stack, isFatal: true }),
      reportSoftException: (message, stack) => host.exceptions.push({ message, stack, isFatal: false }),
      updateExceptionMessage() {},
      dismissRedbox() {},
    },
    PlatformConstants: {
      // The system versions here agree with those of the device-info module (API level 34 and
      // release 14 on Android, 18.0 on iOS), so the bundle sees one device whichever it asks.
      getConstants: () =>
        platform === "android"
          ? {
              isTesting: false,
              reactNativeVersion: version,
              Version: 34,
              Release: "14",
              Serial: "unknown",
              Fingerprint: "stand-in",
              Model: "Stand-in",
              uiMode: "normal",
              Brand: "stand-in",
              Manufacturer: "stand-in",
            }
          : {
              isTesting: false,
              reactNativeVersion: version,
              forceTouchAvailable: false,
              osVersion: "18.0",
              systemName: "iOS",
              interfaceIdiom: "phone",
              isMacCatalyst: false,
            },
      // The same identifier as the device-info module's unique id.
      getAndroidID: () => "0123456789abcdef",
    },
    DeviceInfo: { getConstants: () => ({ Dimensions: { window: metrics, screen: metrics }, isEdgeToEdge: true }) },
    I18nManager: {
      getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: "zh_CN" }),
      allowRTL() {},
      forceRTL() {},
      swapLeftAndRightInRTL() {},
    },
    AppState: { getConstants: () => ({ initialAppState: "active" }), getCurrentAppState: (ok) => ok({ app_state: "active" }), ...events },
    Appearance: { getColorScheme: () => "light", setColorScheme() {}, ...events },
    SourceCode: { getConstants: () => ({ scriptURL: null }) },
    StatusBarManager: {
      getConstants: () => ({ HEIGHT: 47, DEFAULT_BACKGROUND_COLOR: 0 }),
      // Must equal the HEIGHT constant above, since code may read the height either way.
      getHeight: (ok) => ok({ height: 47 }),
      setColor() {},
      setTranslucent() {},
      setStyle() {},
      setHidden() {},
      setNetworkActivityIndicatorVisible() {},
      ...events,
    },
    KeyboardObserver: events,
    DeviceEventManager: { invokeDefaultBackPressHandler() {} },
    LinkingManager: {
      // A null URL makes the app start as if it was opened without a link.
      getInitialURL: () => Promise.resolve(null),
      canOpenURL: () => Promise.resolve(true),
      openURL: (url) => (host.log("open", url), Promise.resolve()),
      ...events,
    },
    IntentAndroid: {
      getInitialURL: () => Promise.resolve(null),
      canOpenURL: () => Promise.resolve(true),
      openURL: (url) => (host.log("open", url), Promise.resolve()),
    },
    AccessibilityInfo: {
      isReduceMotionEnabled: (ok) => ok(false),
      isTouchExplorationEnabled: (ok) => ok(false),
      isAccessibilityServiceEnabled: (ok) => ok(false),
    },
    AccessibilityManager: { getCurrentReduceMotionState: (ok) => ok(false), getCurrentVoiceOverState: (ok) => ok(false) },
    ToastAndroid: {
      getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 }),
      // All three toast calls log the text alone; duration, gravity and offsets are dropped.
      show: (text) => host.log("toast", text),
      showWithGravity: (text) => host.log("toast", text),
      showWithGravityAndOffset: (text) => host.log("toast", text),
    },
    DialogManagerAndroid: {
      getConstants: () => ({
        buttonClicked: "buttonClicked",
        dismissed: "dismissed",
        buttonPositive: -1,
        buttonNegative: -2,
        buttonNeutral: -3,
      }),
      // Only the config is taken, so the callbacks passed after it never run and an alert stays
      // unanswered. A missing title or message is logged as an empty string.
      showAlert: (config) => host.log("alert", config.title ?? "", config.message ?? ""),
    },
    AlertManager: { alertWithArgs: (args) => host.log("alert", args.title ?? "", args.message ?? "") },
    SoundManager: { playTouchSound() {} },
    Vibration: { vibrate() {}, vibrateByPattern() {}, cancel() {}, getConstants: () => ({}) },
    Clipboard: { getConstants: () => ({}), getString: () => Promise.resolve(""), setString: (text) => host.log("clipboard", text) },
  };
}

// The renderer's image loader, Android's permissions, the animated module and the random source
// that the core's identifiers take.
export function runtimeModules(host) {
  // Makes a module that has every member: each is a function that does nothing but note its name
  // in host.probed. The note is made when the member is called, not when it is read.
  const none = (name) =>
    new Proxy(
      {},
      {
        // Were "then" a function, a promise resolved with this module would treat it as a thenable
        // and never settle.
        get: (_target, key) =>
          key === "then" ? undefined : key === "getConstants" ? () => ({}) : () => host.probed.add(`${name}.${String(key)}`),
      },
    );
  return {
    ImageLoader: {
      getConstants: () => ({}),
      // This call answers with a width and height pair, while the one with headers answers with an
      // object; both describe the same 1080 by 1920 image.
      getSize: async () => [1080, 1920],
      getSizeWithHeaders: async () => ({ width: 1080, height: 1920 }),
      prefetchImage: async () => true,
      prefetchImageWithMetadata: async () => true,
      queryCache: async () => ({}),
      abortRequest() {},
    },
    PermissionsAndroid: {
      // A check says no even after a grant, so code that checks first always goes on to ask, and
      // the request below grants it.
      checkPermission: async () => false,
      requestPermission: async (permission) => (host.log("permission", permission), "granted"),
      requestMultiplePermissions: async (permissions) => Object.fromEntries(permissions.map((p) => [p, "granted"])),
      shouldShowRequestPermissionRationale: async () => false,
    },
    NativeAnimatedModule: none("NativeAnimatedModule"),
    NativeAnimatedTurboModule: none("NativeAnimatedTurboModule"),
    RNGetRandomValues: { getRandomBase64: (length) => randomBase64(length) },
  };
}

/**
 * The length counts random bytes, not characters of the result: 16 bytes come back as 24 base64
 * characters.
 */
function randomBase64(length) {
  return Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(length))).toString("base64");
}
