// Posts a ready message as JSON, but only inside a web view.
window.ReactNativeWebView?.postMessage(JSON.stringify({ id: 1, data: { type: "mainLocalAppReady" } }));
