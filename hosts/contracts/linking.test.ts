/*
 * Runs the address opener contract on the fake and on the simulator. Both drivers start afresh for
 * each test and differ in how WeChat is switched: a local variable for the fake, a shared control
 * for the simulator.
 */
import { createDevLog } from "../../src/log";
import { CapturedLog, FakeLinking } from "../testing";
import { SimulatorControls } from "../../simulator/controls";
import { SimulatorLinking } from "../../simulator/native";
import { linkingContract, type LinkingDriver } from "./linking.contract";

function fake(): LinkingDriver {
  const linking = new FakeLinking();
  let wechat = true;
  // The device's apps: a browser for web addresses and WeChat for its own.
  linking.canOpen = (url) => /^https?:/i.test(url) || (wechat && url.startsWith("weixin:"));
  return {
    linking,
    setWeChatInstalled: (installed) => {
      wechat = installed;
    },
    opened: () => linking.opened,
  };
}

function simulator(): LinkingDriver {
  const controls = new SimulatorControls();
  const linking = new SimulatorLinking(controls, createDevLog(new CapturedLog()), () => {});
  return { linking, setWeChatInstalled: (installed) => controls.set("wechatInstalled", installed), opened: () => linking.opened };
}

linkingContract("fake", fake);
linkingContract("simulator", simulator);
