/*
 * Runs the WeChat and Apple sign-in adapters against mock native modules, first through the shared
 * contracts and then for details of their own. Each adapter gets its mock through a one-module
 * build posing as iOS, and the hooks change the mock directly so that results are seen only
 * through the adapter.
 */
import { appleSignInContract } from "../../../hosts/contracts/appleSignIn.contract";
import { weChatSdkContract } from "../../../hosts/contracts/weChatSdk.contract";
import { createAppleSignIn } from "../../src/native/appleSignIn";
import { createWeChatSdk } from "../../src/native/wechatSdk";
import { MockAppleSignIn, MockBuild, MockWeChatSdk } from "./mockNative";

/**
 * The platform is fixed to iOS because both factories return undefined on Android, which would
 * break the `!` at the calls below.
 */
const ios = (name: "WeChatSDK" | "AppleSignIn", module: object) => ({ lookup: new MockBuild().set(name, module).lookup, os: "ios" });

weChatSdkContract("phone adapter", () => {
  const native = new MockWeChatSdk();
  return {
    sdk: createWeChatSdk(ios("WeChatSDK", native))!,
    setInstalled: (installed) => void (native.installed = installed),
    refuseRequests: () => void (native.refusing = true),
    confirm: () => native.confirm(),
    code: native.code,
    // Read on each call, so shares made after the setup are included.
    shares: () => native.shares,
  };
});

appleSignInContract("phone adapter", () => {
  const native = new MockAppleSignIn();
  return {
    apple: createAppleSignIn(ios("AppleSignIn", native))!,
    cancel: () => void (native.cancelled = true),
    revoke: () => void (native.revoked = true),
    // Sets both name fields together, so an argument left undefined also clears the earlier value.
    setName: (givenName, nickname) => Object.assign(native, { givenName, nickname }),
  };
});

describe("sign-in adapters", () => {
  it("hand the native side every declared argument", async () => {
    const wechat = new MockWeChatSdk();
    const apple = new MockAppleSignIn();
    const sdk = createWeChatSdk(ios("WeChatSDK", wechat))!;
    await sdk.registerApp("wx0123456789abcdef", "https://play.vorlen.test/wechat/auth/app-callback/");
    // Not awaited yet: the request is answered by the confirmation on the next line.
    const answer = sdk.sendAuthRequest("snsapi_userinfo");
    await wechat.confirm();
    // The native side gets null for the state, but the answer must lack the property altogether.
    expect(await answer).not.toHaveProperty("state");
    await createAppleSignIn(ios("AppleSignIn", apple))!.performRequest({ operation: "login", scopes: ["email", "fullName"] });
    expect({ wechat: wechat.authCalls, apple: apple.requests }).toEqual({
      wechat: [["snsapi_userinfo", null]],
      apple: [["login", ["email", "fullName"]]],
    });
  });

  it("keep the platform's code on a cancelled Apple dialogue", async () => {
    // Assigning onto the instance keeps the methods of its class.
    const native = Object.assign(new MockAppleSignIn(), { cancelled: true });
    await expect(createAppleSignIn(ios("AppleSignIn", native))!.performRequest({ operation: "login", scopes: [] })).rejects.toMatchObject({
      code: "1001",
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a credential state it does not know", { getCredentialState: async () => "maybe" }, 'unknown credential state "maybe"'],
    ["a credential without a user", { performRequest: async () => ({ user: "", identityToken: "t", fullName: null }) }, "without a user"],
  ])("fail on %s", async (_, answers, message) => {
    // The row's answers come last, so they replace the mock's own.
    const apple = createAppleSignIn(ios("AppleSignIn", { ...new MockAppleSignIn(), ...answers }))!;
    // Both calls share one chain, so a rejection from either ends up in `outcome`. The unknown
    // state appears only after a successful sign-in.
    const outcome = apple.performRequest({ operation: "login", scopes: [] }).then(({ user }) => apple.getCredentialState(user));
    await expect(outcome).rejects.toThrow(message);
  });
});
