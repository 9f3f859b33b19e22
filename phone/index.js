// Before anything else: the core's UUIDs take crypto.getRandomValues, and its address handling a standard URL.
import "react-native-get-random-values";
import "react-native-url-polyfill/auto";
import { AppRegistry } from "react-native";
import { appName } from "../src/app/program";
import { PhoneApp } from "./src/App";

AppRegistry.registerComponent(appName.name, () => PhoneApp);
