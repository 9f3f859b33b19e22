/*
 * Simulates WeChat's SDK and Sign in with Apple, with outcomes taken from the simulator controls
 * at the moment of each call. On the WeChat side registerApp must come first; an authorization
 * then builds its response at once and delivers it through answerAfter when the delay has passed,
 * while dispose rejects those still waiting. Apple requests settle without a timer, and a later
 * state lookup reads the controls again. Both classes record calls in public lists that tests can
 * read.
 */
import type {
  AppleCredential,
  AppleCredentialState,
  AppleScope,
  AppleSignInPort,
  Clock,
  WeChatAuthResponse,
  WeChatSdkPort,
  WeChatShareResponse,
} from "../../src/platform";
import type { SimulatorControls } from "../controls";
import { placeholderCredentials, type CredentialIssuer } from "./credentials";
import { answerAfter, authResponse, cancelledResponse, WECHAT_ANSWER_MS, type Cancellable, type NativeLog } from "./modules";

/** The error text the WeChat SDK gives for a share without WeChat. */
export const WECHAT_MISSING_ERROR = "微信未安装";

/**
 * The iOS WeChat SDK binding. As with the real SDK, authorization and sharing need the app's
 * registration first; a missing registration fails them with a clear error.
 */
const wechatOutcomes = {
  code: "WeChat will answer with a code",
  cancel: "the user will cancel it in WeChat",
  refuse: "refused",
  never: "WeChat will never answer",
} as const;

export class SimulatorWeChatSdk implements WeChatSdkPort {
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly authRequests: { scope: string; state?: string }[] = [];
  readonly shares: { text: string; scene: number }[] = [];
  /**
   * Authorizations waiting for their delay. An entry leaves when its answer is delivered or on
   * dispose, so each promise is settled by one of the two.
   */
  private readonly answers = new Set<{ timer: Cancellable; reject(error: Error): void }>();

  constructor(
    private readonly controls: SimulatorControls,
    private readonly clock: Clock,
    private readonly log: NativeLog,
    private readonly answerMs = WECHAT_ANSWER_MS,
    private readonly credentials: CredentialIssuer = placeholderCredentials(),
  ) {}

  async registerApp(appId: string, universalLink: string): Promise<boolean> {
    if (typeof appId !== "string" || !appId) throw new Error("registerApp needs the WeChat application identifier");
    this.registrations.push({ appId, universalLink });
    this.log.info(`WeChat SDK: registered ${appId} with the universal link ${universalLink}`);
    return true;
  }

  async isWXAppInstalled(): Promise<boolean> {
    return this.controls.wechatInstalled;
  }

  /** "never" leaves the promise pending for good: WeChat took the request and said nothing. */
  async sendAuthRequest(scope: string, state?: string): Promise<WeChatAuthResponse> {
    // Recorded before the checks, so a request that is then refused still shows in authRequests.
    // shareText does the reverse and records only shares that went through.
    this.authRequests.push(state === undefined ? { scope } : { scope, state });
    this.requireRegistration("an authorization");
    if (!this.controls.wechatInstalled) throw new Error("WeChat is not installed");
    const behaviour = this.controls.wechatAuth;
    this.log.info(`WeChat SDK: authorization requested (${scope}), ${wechatOutcomes[behaviour]}`);
    if (behaviour === "refuse") throw new Error("WeChat refused the authorization request");
    if (behaviour === "never") return new Promise<WeChatAuthResponse>(() => {});
    // The response is fixed here, so a control changed during the delay does not alter it. An
    // empty wechatCode falls back to the issuer's code; with wechatCode wx-42 and no state the
    // result is errCode 0 and code wx-42, without a state key.
    const response =
      behaviour === "code" ? authResponse(this.controls.wechatCode || this.credentials.weChatCode(), state) : cancelledResponse(state);
    return new Promise<WeChatAuthResponse>((resolve, reject) => {
      // The callback uses answer before the constant is assigned, which works because answerAfter
      // does not call back at once: even at 0 ms it goes through three microtasks first.
      const answer = {
        reject,
        timer: answerAfter(this.clock, this.answerMs, () => {
          this.answers.delete(answer);
          resolve(response);
        }),
      };
      this.answers.add(answer);
    });
  }

  async shareText(request: { text: string; scene: number }): Promise<WeChatShareResponse> {
    this.requireRegistration("a share");
    if (!this.controls.wechatInstalled) {
      this.log.info("WeChat SDK: share refused, WeChat is not installed");
      return { errCode: -1, errStr: WECHAT_MISSING_ERROR };
    }
    // Missing fields become an empty text and scene 0, and other types are converted, so a scene
    // given as "1" is recorded as 1.
    const share = { text: String(request?.text ?? ""), scene: Number(request?.scene ?? 0) };
    this.shares.push(share);
    this.log.info(`WeChat SDK: shared to scene ${share.scene}:`, share.text);
    return {};
  }

  /** Answers still on their way fail, so that no caller waits on a device that has gone. */
  dispose(): void {
    for (const answer of this.answers) {
      // Cancelling first keeps the timer from firing into an answer that has already been
      // rejected.
      answer.timer.cancel();
      answer.reject(new Error("the simulated device stopped before WeChat answered"));
    }
    this.answers.clear();
  }

  private requireRegistration(what: string): void {
    if (!this.registrations.length)
      throw new Error(`the WeChat SDK refuses ${what}: the app did not register with WeChat (registerApp) first`);
  }
}

/** The one Apple ID of the simulated device. */
export const SIMULATOR_APPLE_USER = "000000.5e1a0c0ffee0a11ce0b0b0000000cafe.0000";

export class CancelledError extends Error {
  /** The platform's code for a dialogue the user cancelled. */
  readonly code = "1001";
}

export class SimulatorAppleSignIn implements AppleSignInPort {
  readonly requests: { operation: "login"; scopes: AppleScope[] }[] = [];

  constructor(
    private readonly controls: SimulatorControls,
    private readonly log: NativeLog,
    private readonly credentials: CredentialIssuer = placeholderCredentials(),
  ) {}

  async performRequest(request: { operation: "login"; scopes: AppleScope[] }): Promise<AppleCredential> {
    // Copies the scopes, so that a caller changing its array later does not alter the record.
    this.requests.push({ operation: request?.operation, scopes: [...(request?.scopes ?? [])] });
    const { apple, appleGivenName, appleNickname, appleToken } = this.controls;
    if (apple === "cancelled") {
      this.log.info("Sign in with Apple: the user cancelled the dialogue");
      throw new CancelledError("The user cancelled Sign in with Apple");
    }
    this.log.info(`Sign in with Apple: credential given, ${apple === "authorized" ? "authorized" : "not authorized"}`);
    const wantsName = request?.scopes?.includes("fullName") ?? false;
    return {
      user: SIMULATOR_APPLE_USER,
      identityToken: appleToken === "none" ? null : this.credentials.appleIdentityToken(appleToken, SIMULATOR_APPLE_USER),
      fullName: wantsName ? { givenName: appleGivenName || null, nickname: appleNickname || null } : null,
    };
  }

  async getCredentialState(user: string): Promise<AppleCredentialState> {
    if (user !== SIMULATOR_APPLE_USER) return "notFound";
    // Reads the control at the time of the lookup, so a sign-in can be revoked after it was given.
    // Each value other than authorized, cancelled included, counts as revoked.
    return this.controls.apple === "authorized" ? "authorized" : "revoked";
  }
}
