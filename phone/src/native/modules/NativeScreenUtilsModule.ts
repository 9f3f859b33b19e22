/*
 * Types the native ScreenUtilsModule and looks it up on import, or null if unregistered. Getters
 * resolve through promises, while the setters and the toggle return nothing, so a caller cannot
 * await the change and has to ask again, for instance with isFullScreen, to learn the state.
 */
import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. Screen size, density, orientation and sleep; sizes in pixels. */
export interface Spec extends TurboModule {
  getScreenWidth(): Promise<number>;
  getScreenHeight(): Promise<number>;
  getAppScreenWidth(): Promise<number>;
  getAppScreenHeight(): Promise<number>;
  getScreenDensity(): Promise<number>;
  getScreenDensityDpi(): Promise<number>;
  getScreenXDpi(): Promise<number>;
  getScreenYDpi(): Promise<number>;
  setFullScreen(): void;
  setNonFullScreen(): void;
  toggleFullScreen(): void;
  isFullScreen(): Promise<boolean>;
  setLandscape(): void;
  setPortrait(): void;
  isLandscape(): Promise<boolean>;
  isPortrait(): Promise<boolean>;
  getScreenRotation(): Promise<number>;
  isScreenLock(): Promise<boolean>;
  setSleepDuration(duration: number): void;
  getSleepDuration(): Promise<number>;
}

export default TurboModuleRegistry.get<Spec>("ScreenUtilsModule");
