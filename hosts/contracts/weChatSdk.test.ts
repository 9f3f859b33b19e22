/*
 * Runs one shared contract over two implementations of the WeChat SDK, the fake and the
 * simulator's. Each factory builds a fresh SDK and wraps it in a driver, so the contract can set
 * the app as installed, refuse requests and let a pending answer arrive through the same calls for
 * both.
 */
import { createDevLog } from "../../src/log";
import { CapturedLog, FakeWeChatSdk, VirtualClock, flushPromises } from "../testing";
import { SimulatorControls } from "../../simulator/controls";
import { SimulatorWeChatSdk, WECHAT_ANSWER_MS } from "../../simulator/native";
import { weChatSdkContract, type WeChatSdkDriver } from "./weChatSdk.contract";

function fake(): WeChatSdkDriver {
  const sdk = new FakeWeChatSdk();
  sdk.authAnswer = async () => ({ errCode: 0, code: "wx-code" });
  return {
    sdk,
    setInstalled: (installed) => {
      sdk.installed = installed;
    },
    refuseRequests: () => {
      sdk.authAnswer = async () => {
        throw new Error("WeChat refused the authorization request");
      };
    },
    confirm: flushPromises,
    code: "wx-code",
    shares: () => sdk.shares,
  };
}

function simulator(): WeChatSdkDriver {
  const clock = new VirtualClock();
  const controls = new SimulatorControls({ wechatCode: "sim-code" });
  const sdk = new SimulatorWeChatSdk(controls, clock, createDevLog(new CapturedLog()));
  return {
    sdk,
    setInstalled: (installed) => controls.set("wechatInstalled", installed),
    refuseRequests: () => controls.set("wechatAuth", "refuse"),
    // Virtual time moves by WECHAT_ANSWER_MS, so the test does not sleep for the answer.
    confirm: () => clock.advanceAsync(WECHAT_ANSWER_MS),
    code: "sim-code",
    shares: () => sdk.shares,
  };
}

weChatSdkContract("fake", fake);
weChatSdkContract("simulator", simulator);
