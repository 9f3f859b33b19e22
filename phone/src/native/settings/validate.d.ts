import type { BuildConfiguration } from "../../../../src/platform";

export declare const settingNames: readonly string[];

export declare class BuildSettingsError extends Error {
  readonly file: string;
  readonly problems: string[];
}

/** Checks the settings of a build and gives its configuration; throws a BuildSettingsError naming each bad setting. */
export declare function readBuildSettings(raw: unknown, file: string): Readonly<BuildConfiguration>;
