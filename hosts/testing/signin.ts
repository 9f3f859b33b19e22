/*
 * Fakes for signing in and sharing through WeChat and for signing in with Apple. Each call reads
 * its answer from public fields, so a test can change the outcome between calls, and the arguments
 * of most calls are kept in arrays for assertions.
 */
import type {
  AppleCredential,
  AppleCredentialState,
  AppleSignInPort,
  WeChatAuthResponse,
  WeChatSdkPort,
  WeChatShareResponse,
} from "../../src/platform";

/** The text of the share answer where WeChat is missing. */
export const weChatMissingText = "微信未安装";

/** Answers as a test sets it; without WeChat, authorization fails and a share answers an error text. */
export class FakeWeChatSdk implements WeChatSdkPort {
  installed = true;
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly authRequests: string[] = [];
  readonly shares: { text: string; scene: number }[] = [];
  /**
   * A function rather than a value, so a test can reject, delay or vary the answer per call.
   */
  authAnswer: () => Promise<WeChatAuthResponse> = async () => ({ code: "wx-code" });
  shareAnswer: WeChatShareResponse = {};
  async registerApp(appId: string, universalLink: string): Promise<boolean> {
    this.registrations.push({ appId, universalLink });
    return true;
  }
  async isWXAppInstalled(): Promise<boolean> {
    return this.installed;
  }
  async sendAuthRequest(scope: string): Promise<WeChatAuthResponse> {
    this.authRequests.push(scope);
    // The scope is recorded before this check, so a failed attempt still shows in `authRequests`;
    // `shareText` checks first and records nothing when WeChat is missing.
    if (!this.installed) throw new Error("WeChat is not installed");
    return this.authAnswer();
  }
  async shareText(request: { text: string; scene: number }): Promise<WeChatShareResponse> {
    if (!this.installed) return { errCode: -1, errStr: weChatMissingText };
    this.shares.push(request);
    return this.shareAnswer;
  }
}

export class FakeAppleSignIn implements AppleSignInPort {
  /**
   * Setting an Error here makes `performRequest` reject with it, after the request has been
   * recorded.
   */
  credential: AppleCredential | Error = { user: "apple-user", identityToken: "apple-identity", fullName: null };
  state: AppleCredentialState = "authorized";
  readonly requests: unknown[] = [];
  async performRequest(request: { operation: "login"; scopes: ("email" | "fullName")[] }): Promise<AppleCredential> {
    this.requests.push(request);
    if (this.credential instanceof Error) throw this.credential;
    return this.credential;
  }
  /** The state of the device's user; any other user is not known. */
  async getCredentialState(user: string): Promise<AppleCredentialState> {
    // While `credential` is an Error there is no user to compare with, so every user gets `state`.
    if (!(this.credential instanceof Error) && user !== this.credential.user) return "notFound";
    return this.state;
  }
}
