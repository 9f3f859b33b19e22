import settings from "vorlen-build-settings";
import type { BuildConfiguration } from "../../../src/platform";
import { readBuildSettings } from "./settings/validate";

/** The environment variable that names the settings file of a bundle; without it, the development settings. */
export const BUILD_SETTINGS_VARIABLE = "VORLEN_BUILD_SETTINGS";

/** The module name under which the bundle holds its settings file. */
export const BUILD_SETTINGS_MODULE = "vorlen-build-settings";

/** The build's configuration, from the settings file it was bundled with. */
export function phoneBuildConfiguration(
  raw: unknown = settings,
  file = `the settings file of this bundle (${BUILD_SETTINGS_VARIABLE})`,
): BuildConfiguration {
  return readBuildSettings(raw, file);
}

export { BuildSettingsError, readBuildSettings } from "./settings/validate";
