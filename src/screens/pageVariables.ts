import { isOfOrigin, originOf } from "../bridge/origin";
import { scriptString, textVariable } from "../bridge/pageEnvironment";
import type { DevLog } from "../log";
import type { WebViewRef } from "../ui";

/**
 * A script that sets text variables of the page's global scope, written with the same escaping as
 * the start-of-page scripts, and only in a page of the trusted address's origin: the page may have
 * moved on since the host last reported its address.
 */
export function pageVariablesScript(variables: readonly (readonly [name: string, value: string])[], trusted: string): string {
  const assignments = variables.map(([name, value]) => textVariable(name, value)).join("");
  return `(function(window){if(window&&window.location&&window.location.origin===${scriptString(originOf(trusted))}){\n${assignments}}})(typeof window!=="undefined"?window:this);\n`;
}

/**
 * Sets the variables in the page that the web view shows now, in one script. Without a web view,
 * or with a page of another origin, the setting is dropped.
 */
export function setPageVariables(ref: WebViewRef, variables: readonly (readonly [name: string, value: string])[], log: DevLog): void {
  const webView = ref.current;
  if (!webView || variables.length === 0) return;
  const trusted = ref.trustedOrigin();
  const names = variables.map(([name]) => name).join(", ");
  if (!isOfOrigin(webView.url, trusted)) {
    log.info(`page variables ${names} not set: the web view shows ${webView.url}`);
    return;
  }
  try {
    webView.evaluate(pageVariablesScript(variables, trusted));
  } catch (error) {
    log.error(`setting the page variables ${names} failed:`, error);
  }
}
