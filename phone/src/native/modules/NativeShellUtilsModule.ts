import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

export type CommandResult = {
  result: number;
  successMsg: string;
  errorMsg: string;
};

/** Android. Runs a shell command; running what it is given is its job. */
export interface Spec extends TurboModule {
  execCmd(command: string, isRooted: boolean): Promise<CommandResult>;
}

export default TurboModuleRegistry.get<Spec>("ShellUtilsModule");
