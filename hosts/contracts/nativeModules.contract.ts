import { describe, expect, it } from "vitest";
import type { IntentRequest, NativeModules } from "../../src/platform";

export interface PartnerValues {
  orvDeviceSn: string;
  orvId: string;
}

export interface NativeModulesDriver {
  /** The native modules of an Android build. */
  modules: NativeModules;
  /** The build's flavour; null: a build without BuildConfigModule. */
  setFlavour(flavour: string | null): void;
  /** The partner values in the shared preferences, or none. */
  setPartnerValues(values: PartnerValues | null): void;
  /** The activities started, in order. */
  started(): IntentRequest[];
}

/** The small Android modules, looked up by name: build flavour, shared preferences, intent launcher. */
export function nativeModulesContract(name: string, open: () => NativeModulesDriver) {
  describe(`native modules contract: ${name}`, () => {
    it("BuildConfigModule answers the flavour at once; a build without it lacks the module", () => {
      const { modules, setFlavour } = open();
      setFlavour("uat");
      expect(modules.get("BuildConfigModule")!.getFlavorName()).toBe("uat");
      setFlavour(null);
      expect(modules.get("BuildConfigModule")).toBeUndefined();
    });

    it("SharedPreferencesModule answers the partner values by key, and nothing for another key or without values", async () => {
      const { modules, setPartnerValues } = open();
      setPartnerValues({ orvDeviceSn: "SN-1", orvId: "" });
      const preferences = modules.get("SharedPreferencesModule")!;
      expect(await preferences.getValue("orvDeviceSn")).toBe("SN-1");
      expect(await preferences.getValue("orvId")).toBe("");
      expect(await preferences.getValue("other")).toBeFalsy();
      setPartnerValues(null);
      expect(await modules.get("SharedPreferencesModule")!.getValue("orvDeviceSn")).toBeFalsy();
    });

    it("IntentLauncher starts the install request as given, answering nothing", () => {
      const { modules, started } = open();
      const request: IntentRequest = {
        action: "android.intent.action.INSTALL_PACKAGE",
        data: "/data/downloads/app.1.apk",
        type: "application/vnd.android.package-archive",
        flags: 1,
      };
      expect(modules.get("IntentLauncher")!.startActivity(request)).toBeUndefined();
      expect(started()).toEqual([request]);
    });
  });
}
