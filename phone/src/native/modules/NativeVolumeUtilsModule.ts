import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. Volumes of the audio streams (stream types as in Android's AudioManager). */
export interface Spec extends TurboModule {
  getVolume(streamType: number): Promise<number>;
  setVolume(streamType: number, volume: number, flags: number): void;
  getMaxVolume(streamType: number): Promise<number>;
  getMinVolume(streamType: number): Promise<number>;
}

export default TurboModuleRegistry.get<Spec>("VolumeUtilsModule");
