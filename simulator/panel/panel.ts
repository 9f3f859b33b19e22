/*
 * Describes the simulator's side panel as data and carries out what is done in it. `panelSections`
 * turns the current controls and the run's view into titled rows, and keeps nothing between calls.
 * An event comes back with a row's id, and `applyPanelEvent` either sets a control, flips live
 * reload or hands an action to the target. The ids are therefore the link between the two
 * functions: a new row that can be used needs its id handled in both. After a change the panel has
 * to be drawn again to show it.
 */
import { controlChoices, deviceActionDefaults, type ControlValues, type DeviceAction, type SimulatorControls } from "../controls";

/** One row of the side panel, as the device page draws it. */
export type PanelItem =
  | { id: string; kind: "toggle"; label: string; value: boolean }
  | { id: string; kind: "choice"; label: string; value: string; options: { value: string; label: string }[] }
  | { id: string; kind: "text"; label: string; value: string; placeholder?: string }
  | { id: string; kind: "action"; label: string; input?: { placeholder: string; value: string } }
  | { id: string; kind: "info"; label: string; value: string; since?: number };

export interface PanelSection {
  title: string;
  items: PanelItem[];
}

/** What the device page reports when a person uses the panel. */
export interface PanelEvent {
  /**
   * The id of the row that was used. Ids of info rows are not handled and are refused like unknown
   * ones.
   */
  id: string;
  /**
   * Typed as unknown because it comes from the page; it is checked for a boolean or a text before
   * use. Plain actions such as "focus" ignore it.
   */
  value?: unknown;
}

/**
 * The facts about the run that the controls do not hold. The optional ones add a row or a section
 * when present.
 */
export interface PanelView {
  os: "android" | "ios";
  model: string;
  landscape: boolean;
  /** The site the run talks to. */
  site?: string;
  /** The last install request the app made, shown until the next. */
  installRequest?: string;
  /** Live reload, in a run that watches the files. */
  liveReload?: { on: boolean; last: { what: string; at: number; ok: boolean } | null };
}

/**
 * Keeps the order of the values. One without a label shows as itself, so a choice added to the
 * controls appears here even before it has a wording.
 */
const choice = (values: readonly string[], labels: Record<string, string> = {}) =>
  values.map((value) => ({ value, label: labels[value] ?? value }));

/** The panel for the controls as they are now; drawing it again shows every change. */
export function panelSections(controls: SimulatorControls, view: PanelView): PanelSection[] {
  // Anything but "ios" gets the Android rows.
  const ios = view.os === "ios";
  const sections: PanelSection[] = [
    {
      title: "Device",
      items: [
        { id: "device", kind: "info", label: "Model", value: `${view.model} (${view.os})` },
        ...(view.site ? [{ id: "site", kind: "info" as const, label: "Site", value: view.site }] : []),
        { id: "rotate", kind: "action", label: `Rotate (now ${view.landscape ? "landscape" : "portrait"})` },
      ],
    },
    {
      title: "Network and input",
      items: [
        { id: "online", kind: "toggle", label: "Network connected", value: controls.online },
        { id: "keyboardConnected", kind: "toggle", label: "Hardware keyboard connected", value: controls.keyboardConnected },
        { id: "flavor", kind: "text", label: "Build flavour", value: controls.flavor ?? "", placeholder: "empty: no BuildConfigModule" },
      ],
    },
    {
      title: "WeChat",
      items: [
        { id: "wechatInstalled", kind: "toggle", label: "Installed", value: controls.wechatInstalled },
        {
          id: "wechatAuth",
          kind: "choice",
          label: "Sign-in answer",
          value: controls.wechatAuth,
          options: choice(controlChoices.wechatAuth, {
            code: "a code",
            cancel: "cancelled by the user",
            refuse: "refused",
            never: "never answered",
          }),
        },
        { id: "wechatCode", kind: "text", label: "Code", value: controls.wechatCode, placeholder: "empty: a fresh one" },
      ],
    },
  ];
  // The system decides only what is drawn. `applyPanelEvent` does not know it and accepts the ids
  // of both branches.
  if (ios)
    sections.push(
      {
        title: "Sign in with Apple",
        items: [
          { id: "apple", kind: "choice", label: "Answer", value: controls.apple, options: choice(controlChoices.apple) },
          { id: "appleGivenName", kind: "text", label: "Given name", value: controls.appleGivenName },
          { id: "appleNickname", kind: "text", label: "Nickname", value: controls.appleNickname },
          {
            id: "appleToken",
            kind: "choice",
            label: "Identity token",
            value: controls.appleToken,
            options: choice(controlChoices.appleToken, { signed: "signed", expired: "expired", forged: "forged", none: "none" }),
          },
        ],
      },
      {
        title: "Push",
        items: [
          { id: "pushToken", kind: "text", label: "Device token", value: controls.pushToken, placeholder: "empty: not known yet" },
          {
            id: "notify",
            kind: "action",
            label: "Send notification",
            input: { placeholder: "path, e.g. /game", value: deviceActionDefaults.notify },
          },
        ],
      },
    );
  else
    sections.push(
      {
        title: "Permission and partner",
        items: [
          {
            id: "storagePermission",
            kind: "choice",
            label: "Storage write",
            value: controls.storagePermission,
            options: choice(controlChoices.storagePermission),
          },
          {
            id: "partnerValues.orvDeviceSn",
            kind: "text",
            label: "Partner device SN",
            value: controls.partnerValues?.orvDeviceSn ?? "",
            placeholder: "both empty: none",
          },
          {
            id: "partnerValues.orvId",
            kind: "text",
            label: "Partner ID",
            value: controls.partnerValues?.orvId ?? "",
            placeholder: "both empty: none",
          },
        ],
      },
      {
        title: "Install request",
        items: [
          { id: "installRequest", kind: "info", label: "Last", value: view.installRequest ?? "none yet" },
          ...(view.installRequest ? [{ id: "install", kind: "action" as const, label: "Install it" }] : []),
        ],
      },
    );
  // Left out entirely in a run that does not watch. Otherwise the section has two rows even before
  // the first reload, when `last` is null and its row says so.
  if (view.liveReload) {
    const { on, last } = view.liveReload;
    sections.push({
      title: "Live reload",
      items: [
        { id: "liveReload", kind: "toggle", label: "Reload on save", value: on },
        last
          ? { id: "lastReload", kind: "info", label: "Last", value: last.ok ? last.what : `${last.what} (does not build)`, since: last.at }
          : { id: "lastReload", kind: "info", label: "Last", value: "none yet" },
      ],
    });
  }
  // Added after the optional sections, so it stays at the bottom on both systems and in every kind
  // of run.
  sections.push({
    title: "App",
    items: [
      { id: "focus", kind: "action", label: "App gains focus" },
      { id: "crash", kind: "action", label: "Native crash", input: { placeholder: "description", value: deviceActionDefaults.crash } },
      {
        id: "script-error",
        kind: "action",
        label: "Script error",
        input: { placeholder: "message", value: deviceActionDefaults["script-error"] },
      },
      { id: "kill-content", kind: "action", label: "Kill the content process" },
      {
        id: "contentServer",
        kind: "choice",
        label: "Content server",
        value: controls.contentServer,
        options: choice(controlChoices.contentServer, { serving: "serving", failing: "answers 503" }),
      },
      { id: "stop-server", kind: "action", label: "Stop the content server" },
      {
        id: "sign-in",
        kind: "action",
        label: "Sign in (demo account)",
        input: { placeholder: "account", value: deviceActionDefaults["sign-in"] },
      },
    ],
  });
  return sections;
}

/**
 * Where the effects of an event go: settings into `controls`, one-time happenings through `act`.
 */
export interface PanelTarget {
  controls: SimulatorControls;
  act(action: DeviceAction): void;
  /** The live reload switch; absent in a run that does not watch. */
  setLiveReload?(on: boolean): void;
}

/**
 * These ids are at the same time the names of the controls, so an event's id can be passed
 * straight to `controls.set`.
 */
const toggles = new Set(["online", "keyboardConnected", "wechatInstalled"]);
/**
 * Taking the keys of `controlChoices` means that a new choice control is accepted here without
 * another entry; it only needs a row in `panelSections`.
 */
const texts = new Set(["wechatCode", "appleGivenName", "appleNickname", "pushToken", ...Object.keys(controlChoices)]);

/** Carries out what a person did in the panel; a wrong value is refused with an error. */
export function applyPanelEvent(event: PanelEvent, target: PanelTarget): void {
  const { id, value } = event;
  const { controls } = target;
  // A function, so that the check runs only in the branches that need a text. Checked up front, a
  // "rotate" event without a value would be refused.
  const text = () => {
    if (typeof value !== "string") throw new Error(`panel: ${id} takes a text`);
    return value;
  };
  if (toggles.has(id)) {
    if (typeof value !== "boolean") throw new Error(`panel: ${id} takes true or false`);
    // The cast is for the type checker only, which wants one known name; at run time the real id
    // is passed.
    return controls.set(id as "online", value);
  }
  // This checks only that the value is a text. Whether it is one of the allowed choices is decided
  // by `controls.set`, which refuses "sometimes" for `wechatAuth`.
  if (texts.has(id)) return controls.set(id as "wechatCode", text() as never);
  // Without the switch this falls through to the default case, so a run that does not watch
  // refuses the id as an unknown control.
  if (id === "liveReload" && target.setLiveReload) {
    if (typeof value !== "boolean") throw new Error("panel: liveReload takes true or false");
    return target.setLiveReload(value);
  }
  switch (id) {
    case "flavor":
      // Spaces around the flavour are dropped, and a blank one becomes null: " huawei " gives
      // "huawei", and "  " gives null.
      return controls.set("flavor", text().trim() === "" ? null : text().trim());
    case "partnerValues.orvDeviceSn":
    case "partnerValues.orvId": {
      // Each event carries one field, so the other is taken from the controls as they are now;
      // null counts as two empty texts. A new object is built and the current one is not modified.
      const current = controls.partnerValues ?? { orvDeviceSn: "", orvId: "" };
      const next: ControlValues["partnerValues"] = id.endsWith("orvId")
        ? { ...current, orvId: text() }
        : { ...current, orvDeviceSn: text() };
      // The pair becomes null only when both fields are empty. From "SN1" and "ID2", emptying the
      // ID stores "SN1" with an empty ID; emptying the serial number as well then stores null.
      return controls.set("partnerValues", next.orvDeviceSn === "" && next.orvId === "" ? null : next);
    }
    case "focus":
      return target.act({ kind: "focus" });
    case "rotate":
      return target.act({ kind: "rotate" });
    case "kill-content":
      return target.act({ kind: "kill-content" });
    case "stop-server":
      return target.act({ kind: "stop-server" });
    case "install":
      return target.act({ kind: "install" });
    case "sign-in":
      // Trimmed before the fallback, so an account of spaces alone signs in as the default one.
      return target.act({ kind: "sign-in", account: text().trim() || deviceActionDefaults["sign-in"] });
    case "notify":
      // Not trimmed, unlike the account: only a completely empty text gives the default, and a
      // single space is passed on. The same holds for the two cases below.
      return target.act({ kind: "notify", path: text() || deviceActionDefaults.notify });
    case "crash":
      return target.act({ kind: "crash", description: text() || deviceActionDefaults.crash });
    case "script-error":
      return target.act({ kind: "script-error", message: text() || deviceActionDefaults["script-error"] });
    default:
      // Also reached by the ids of info rows such as "device", and by names such as "__proto__",
      // since ids are matched with sets and a switch, not looked up on an object.
      throw new Error(`panel: no control "${id}"`);
  }
}
