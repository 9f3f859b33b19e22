/*
 * Runs the WeChat module contract on the fake and on the simulator's Android module. Each factory
 * builds a fresh module and wraps it in the driver the contract expects.
 */
import { createDevLog } from "../../src/log";
import { deviceProfiles } from "../profiles";
import { CapturedLog, FakeCustomWeChatModule, VirtualClock } from "../testing";
import { SimulatorControls } from "../../simulator/controls";
import { SimulatorNativeModules, WECHAT_ANSWER_MS } from "../../simulator/native";
import { weChatModuleContract, type WeChatModuleDriver } from "./weChatModule.contract";

function fake(): WeChatModuleDriver {
  const wechat = new FakeCustomWeChatModule();
  return {
    wechat,
    setInstalled: (installed) => {
      wechat.installed = installed;
    },
    refuseRequests: () => {
      wechat.accepts = false;
    },
    confirm: async () => wechat.confirmPending("wx-code"),
    code: "wx-code",
    shares: () => wechat.shares,
  };
}

function simulator(): WeChatModuleDriver {
  const clock = new VirtualClock();
  // This code must equal the driver's `code` below, because the contract compares the answer with
  // it.
  const controls = new SimulatorControls({ wechatCode: "sim-code" });
  const modules = new SimulatorNativeModules(deviceProfiles["android-phone"], controls, { clock, log: createDevLog(new CapturedLog()) });
  return {
    wechat: modules.get("CustomWeChatModule")!,
    setInstalled: (installed) => controls.set("wechatInstalled", installed),
    refuseRequests: () => controls.set("wechatAuth", "refuse"),
    // The simulator's answer is due after a delay on the virtual clock, so confirming means
    // advancing that clock; the test does not wait in real time.
    confirm: () => clock.advanceAsync(WECHAT_ANSWER_MS),
    code: "sim-code",
    shares: () => modules.wechat!.shares,
  };
}

weChatModuleContract("fake", fake);
weChatModuleContract("simulator, Android phone", simulator);
