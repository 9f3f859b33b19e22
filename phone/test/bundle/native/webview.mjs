import { nativeModule } from "./module.mjs";

// The web view library's module: on Android the filter's answers come back through it, keyed by
// the lock of the load request that asked.
export function webViewModules(host) {
  const answers = (host.loadAnswers = new Map());
  return {
    RNCWebViewModule: nativeModule(host, "RNCWebViewModule", {
      shouldStartLoadWithLockIdentifier: (shouldStart, lock) => answers.set(lock, shouldStart),
      isFileUploadSupported: async () => true,
    }),
  };
}
