/*
 * Runs the Apple sign-in contract on the fake and on the simulator's port. The fake's driver swaps
 * the credential or state the port holds, while the simulator's driver changes the shared controls
 * that its port was made with.
 */
import { createDevLog } from "../../src/log";
import { CapturedLog, FakeAppleSignIn } from "../testing";
import { SimulatorControls } from "../../simulator/controls";
import { SimulatorAppleSignIn } from "../../simulator/native";
import { appleSignInContract, type AppleSignInDriver } from "./appleSignIn.contract";

function fake(): AppleSignInDriver {
  const apple = new FakeAppleSignIn();
  const credential = {
    user: "apple-user",
    identityToken: "apple-identity",
    fullName: null as { givenName: string; nickname: string } | null,
  };
  apple.credential = credential;
  return {
    apple,
    cancel: () => {
      // The contract needs a cancelled request to reject, so an Error takes the credential's place
      // until another is assigned.
      apple.credential = new Error("The user cancelled Sign in with Apple");
    },
    revoke: () => {
      apple.state = "revoked";
    },
    setName: (givenName, nickname) => {
      // Spreading the first credential keeps the user and token and changes only the name. It also
      // replaces an Error left by an earlier cancel.
      apple.credential = { ...credential, fullName: { givenName, nickname } };
    },
  };
}

function simulator(): AppleSignInDriver {
  const controls = new SimulatorControls();
  return {
    apple: new SimulatorAppleSignIn(controls, createDevLog(new CapturedLog())),
    cancel: () => controls.set("apple", "cancelled"),
    revoke: () => controls.set("apple", "not-authorized"),
    setName: (givenName, nickname) => controls.update({ appleGivenName: givenName, appleNickname: nickname }),
  };
}

appleSignInContract("fake", fake);
appleSignInContract("simulator", simulator);
