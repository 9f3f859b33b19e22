import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * The simulated WeChat and Apple of local runs: the simulator issues codes and identity tokens,
 * the site checks them. Both hold the same secret, and nothing without it can make one that passes.
 */

export type WeChatCodeCheck = { ok: true; openId: string } | { ok: false; reason: "forged" | "expired" };
export type AppleTokenCheck =
  { ok: true; sub: string; email?: string } | { ok: false; reason: "malformed" | "forged" | "expired" | "audience" };

export interface AppleTokenClaims {
  sub: string;
  email?: string;
  aud?: string;
  /** How long the token is valid; 10 minutes by default. */
  lifeMs?: number;
  /** Issue time in milliseconds since the epoch; now by default. */
  iat?: number;
}

export interface SimulatedIdentityOptions {
  secret: Uint8Array | string;
  appleAudience?: string;
  now?: () => number;
}

/** The setting that lets a simulator and a site started apart trust the same simulated WeChat and Apple. */
export const identitySecretSetting = "VORLEN_IDENTITY_SECRET";

export const appleIssuer = "https://appleid.apple.com";
export const defaultAppleAudience = "com.vorlen.app";
export const weChatCodeLifeMs = 5 * 60_000;
const defaultAppleLifeMs = 10 * 60_000;

const b64url = (data: Uint8Array | string) => Buffer.from(data).toString("base64url");
const base64urlPart = /^[A-Za-z0-9_-]*$/;

function fromB64url(text: string): Buffer | null {
  return base64urlPart.test(text) ? Buffer.from(text, "base64url") : null;
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export class SimulatedIdentity {
  // Separate keys, so that no WeChat code can pass for a token signature or the other way round.
  readonly #weChatKey: Buffer;
  readonly #appleKey: Buffer;
  readonly #audience: string;
  readonly #now: () => number;

  constructor(options: SimulatedIdentityOptions) {
    const secret = typeof options.secret === "string" ? Buffer.from(options.secret, "utf8") : Buffer.from(options.secret);
    if (secret.length === 0) throw new Error("the simulated identity needs a non-empty secret");
    this.#weChatKey = createHmac("sha256", secret).update("vorlen-sim-wechat").digest();
    this.#appleKey = createHmac("sha256", secret).update("vorlen-sim-apple").digest();
    this.#audience = options.appleAudience ?? defaultAppleAudience;
    this.#now = options.now ?? Date.now;
  }

  static random(options: Omit<SimulatedIdentityOptions, "secret"> = {}): SimulatedIdentity {
    return new SimulatedIdentity({ ...options, secret: randomBytes(32) });
  }

  get appleAudience(): string {
    return this.#audience;
  }

  /** A fresh authorization code for the WeChat user `openId`, valid for 5 minutes. */
  issueWeChatCode(openId = "sim-wechat-user"): string {
    const body = [randomBytes(16).toString("base64url"), String(Math.floor(this.#now())), b64url(openId)].join(".");
    return `${body}.${this.#mac(this.#weChatKey, body)}`;
  }

  checkWeChatCode(code: string): WeChatCodeCheck {
    const parts = typeof code === "string" ? code.split(".") : [];
    if (parts.length !== 4) return { ok: false, reason: "forged" };
    const body = parts.slice(0, 3).join(".");
    const mac = fromB64url(parts[3]!);
    if (!mac || !sameBytes(mac, Buffer.from(this.#mac(this.#weChatKey, body), "base64url"))) return { ok: false, reason: "forged" };
    const issued = Number(parts[1]);
    if (!Number.isFinite(issued) || this.#now() >= issued + weChatCodeLifeMs) return { ok: false, reason: "expired" };
    return { ok: true, openId: fromB64url(parts[2]!)!.toString("utf8") };
  }

  /** An identity token as Sign in with Apple hands it out, signed with HS256 over the secret. */
  signAppleToken(claims: AppleTokenClaims): string {
    const iatMs = claims.iat ?? this.#now();
    const payload: Record<string, unknown> = {
      iss: appleIssuer,
      aud: claims.aud ?? this.#audience,
      sub: claims.sub,
      iat: Math.floor(iatMs / 1000),
      exp: Math.floor((iatMs + (claims.lifeMs ?? defaultAppleLifeMs)) / 1000),
    };
    if (claims.email !== undefined) payload.email = claims.email;
    const signed = `${b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${b64url(JSON.stringify(payload))}`;
    return `${signed}.${this.#mac(this.#appleKey, signed)}`;
  }

  checkAppleToken(token: string): AppleTokenCheck {
    const parts = typeof token === "string" ? token.split(".") : [];
    if (parts.length !== 3) return { ok: false, reason: "malformed" };
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
    const headerBytes = fromB64url(headerPart);
    const payloadBytes = fromB64url(payloadPart);
    const signature = fromB64url(signaturePart);
    if (!headerBytes || !payloadBytes || !signature) return { ok: false, reason: "malformed" };
    const header = parseJsonObject(headerBytes.toString("utf8"));
    const payload = parseJsonObject(payloadBytes.toString("utf8"));
    if (!header || !payload) return { ok: false, reason: "malformed" };
    if (header.alg !== "HS256") return { ok: false, reason: "forged" };
    const expected = Buffer.from(this.#mac(this.#appleKey, `${headerPart}.${payloadPart}`), "base64url");
    if (!sameBytes(signature, expected)) return { ok: false, reason: "forged" };
    if (payload.iss !== appleIssuer) return { ok: false, reason: "forged" };
    const { sub, exp, aud, email } = payload;
    if (typeof sub !== "string" || sub === "" || typeof exp !== "number") return { ok: false, reason: "malformed" };
    if (this.#now() >= exp * 1000) return { ok: false, reason: "expired" };
    const audiences = Array.isArray(aud) ? aud : [aud];
    if (!audiences.includes(this.#audience)) return { ok: false, reason: "audience" };
    return typeof email === "string" ? { ok: true, sub, email } : { ok: true, sub };
  }

  #mac(key: Buffer, text: string): string {
    return createHmac("sha256", key).update(text).digest("base64url");
  }
}
