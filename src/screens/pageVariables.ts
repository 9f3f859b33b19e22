import { isOfOrigin, originOf } from "../bridge/origin";
import { textVariable } from "../bridge/pageEnvironment";
import { scriptString } from "../lib";
import type { DevLog } from "../log";
import type { WebViewRef } from "../ui";

type Variables = readonly (readonly [name: string, value: string])[];

/**
 * A script that sets text variables of the page's global scope, written with the same escaping as
 * the start-of-page scripts, and only in a page of the trusted address's origin: the page may have
 * moved on since the host last reported its address.
 */
function pageVariablesScript(variables: Variables, trusted: string): string {
  const assignments = variables.map(([name, value]) => textVariable(name, value)).join("");
  return `(function(window){if(window&&window.location&&window.location.origin===${scriptString(originOf(trusted))}){\n${assignments}}})(typeof window!=="undefined"?window:this);\n`;
}

/**
 * Sets the variables in the page that the web view shows now, in one script. Without a web view,
 * or with a page of another origin, the setting is dropped.
 */
function setPageVariables(ref: WebViewRef, variables: Variables, log: DevLog): void {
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

/**
 * What a screen has set into the page of its web view, with the last value of each, set again
 * whenever a load of that page ends: a setting made while a load is under way can reach neither
 * the page that goes (its scripts are gone with it) nor the one that comes (whose start-of-page
 * script may have been taken before).
 */
export class ShownPageVariables {
  private readonly values = new Map<string, string>();

  constructor(
    private readonly ref: WebViewRef,
    private readonly log: DevLog,
  ) {}

  /** Sets them into the page shown now and keeps them for later loads; dropped without a web view. */
  set(variables: Variables): void {
    if (!this.ref.current) return;
    for (const [name, value] of variables) this.values.set(name, value);
    setPageVariables(this.ref, variables, this.log);
  }

  /** A variable whose value the start-of-page script holds from now on: later loads keep that one. */
  forget(name: string): void {
    this.values.delete(name);
  }

  /** A load of the web view has ended: its page gets the kept values, in one script. */
  loadEnded(): void {
    setPageVariables(this.ref, [...this.values], this.log);
  }
}
