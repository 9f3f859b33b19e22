import { apply, getterOf } from "./captured";

/** The parts of the navigation API that the guard reads. */
interface NavigationApi extends EventTarget {}
interface NavigateEventParts {
  destination: { url: string; sameDocument: boolean };
}
// Chromium has them wherever it has `window.navigation`.
declare const NavigateEvent: { prototype: NavigateEventParts };
declare const NavigationDestination: { prototype: NavigateEventParts["destination"] };

/**
 * Every navigation of the web view's own document that loads nothing over the network (about:,
 * data:, blob:, file:, other schemes) is stopped before anything of it shows and handed to the
 * device, which asks the web view's filter and loads it itself when allowed. Network loads are
 * asked at the document interception. The navigation API sees every navigation the document
 * starts itself; the frame's sandbox leaves nobody else but the device page to start one.
 */
export function guardNavigations(ask: (url: string) => void): void {
  const navigation = (window as unknown as { navigation?: NavigationApi }).navigation;
  if (!navigation) return;
  const destinationOf = getterOf(NavigateEvent.prototype, "destination");
  const cancelable = getterOf(Event.prototype, "cancelable");
  const urlOf = getterOf(NavigationDestination.prototype, "url");
  const sameDocument = getterOf(NavigationDestination.prototype, "sameDocument");
  const prevent = Event.prototype.preventDefault;
  const test = RegExp.prototype.test;
  const network = /^https?:/i;
  apply(EventTarget.prototype.addEventListener, navigation, [
    "navigate",
    (event: Event) => {
      const destination = apply(destinationOf, event, []);
      if (apply(sameDocument, destination, []) || !apply(cancelable, event, [])) return;
      const url = apply(urlOf, destination, []) as string;
      if (apply(test, network, [url])) return;
      apply(prevent, event, []);
      ask(url);
    },
  ]);
}
