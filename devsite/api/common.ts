import type { Context, Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { DemoAccountChecker } from "../demoAccounts";
import type { SimulatedIdentity } from "../identity";
import type { SiteStore, UserRecord } from "../store";

/** What the endpoints share. */
export interface ApiDeps {
  store: SiteStore;
  identity: SimulatedIdentity;
  demo: DemoAccountChecker;
  now: () => number;
  log: (line: string) => void;
  latestVersion: { version: string; notes: string };
  /** The site's own address for this request, without a trailing "/". */
  base(c: Context): string;
}

/** A refusal, answered as the request layer reads it: a status other than 200, or 200 with `errorCode`. */
export class Refusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly errorCode: string,
    readonly errorMsg: string,
  ) {
    super(errorMsg);
    this.name = "Refusal";
  }

  body(): Record<string, string> {
    return this.status === 200
      ? { errorCode: this.errorCode, errorMsg: this.errorMsg }
      : { errorCode: this.errorCode, errorMsg: this.errorMsg, message: this.errorMsg };
  }
}

export const badRequest = (errorMsg: string) => new Refusal(400, "BAD_REQUEST", errorMsg);
export const unauthorized = (errorMsg = "登录已过期，请重新登录") => new Refusal(401, "UNAUTHORIZED", errorMsg);
/** A refusal that the shell shows: status 200 with a set `errorCode`. */
export const refused = (...[errorCode, errorMsg]: readonly [string, string]) => new Refusal(200, errorCode, errorMsg);

/** The shell's request layer hands the whole body on as the request's `result`, so the record is the body. */
export const ok = (c: Context, record: unknown) => c.json(record);

const formTypes = ["application/x-www-form-urlencoded", "multipart/form-data"];
const defaultMaxLength = 4096;

export interface FieldRules<R extends string, O extends string> {
  required: readonly R[];
  optional?: readonly O[];
  /** Longest text a field may hold; 4096 characters unless named here. */
  maxLength?: Partial<Record<R | O, number>>;
}

export type Fields<R extends string, O extends string> = Record<R, string> & Partial<Record<O, string>>;

/** The raw values of the request's fields: the query for GET, the form body otherwise. */
async function rawFields(c: Context): Promise<Record<string, unknown>> {
  if (c.req.method === "GET" || c.req.method === "HEAD") {
    const out: Record<string, unknown> = Object.create(null);
    for (const [name, values] of Object.entries(c.req.queries())) out[name] = values.length === 1 ? values[0] : values;
    return out;
  }
  const type = c.req.header("Content-Type")?.split(";")[0]?.trim().toLowerCase() ?? "";
  if (!formTypes.includes(type))
    throw badRequest(`请求体须为表单（application/x-www-form-urlencoded），收到的是 ${type ? `“${type}”` : "没有 Content-Type 的请求体"}`);
  try {
    return await c.req.parseBody({ all: true });
  } catch {
    throw badRequest("请求体无法解析为表单");
  }
}

/** The named fields as texts; a missing one, a repeated one or a file is refused with 400. */
export async function readFields<R extends string, O extends string = never>(c: Context, rules: FieldRules<R, O>): Promise<Fields<R, O>> {
  const raw = await rawFields(c);
  const out: Record<string, string> = {};
  const take = (name: R | O, required: boolean) => {
    const value = raw[name];
    if (value === undefined) {
      if (required) throw badRequest(`缺少字段 ${name}`);
      return;
    }
    if (typeof value !== "string") throw badRequest(`字段 ${name} 须为一个文本值`);
    const max = rules.maxLength?.[name] ?? defaultMaxLength;
    if (value.length > max) throw badRequest(`字段 ${name} 过长（最多 ${max} 个字符）`);
    out[name] = value;
  };
  for (const name of rules.required) take(name, true);
  for (const name of rules.optional ?? []) take(name, false);
  return out as Fields<R, O>;
}

/** Like `readFields`, with the `deviceId` that the shell puts into every request (it may be empty). */
export function readShellFields<R extends string, O extends string = never>(
  c: Context,
  rules: FieldRules<R, O>,
): Promise<Fields<R | "deviceId", O>> {
  return readFields<R | "deviceId", O>(c, { ...rules, required: [...rules.required, "deviceId"] } as FieldRules<R | "deviceId", O>);
}

export function bearerToken(c: Context): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(c.req.header("Authorization") ?? "");
  return match?.[1];
}

/** The user of the request's bearer token; 401 for a missing, unknown or expired one. */
export function requireUser(c: Context, deps: ApiDeps): UserRecord {
  const token = bearerToken(c);
  if (!token) throw unauthorized("未登录，请先登录");
  const user = deps.store.userOfAccess(token);
  if (!user) throw unauthorized();
  return user;
}

/** Routes one endpoint; other methods on its path get 405. */
export function endpoint(app: Hono, method: "GET" | "POST", path: string, handler: (c: Context) => Promise<Response>): void {
  app.on(method, path, handler);
  app.all(path, () => {
    throw new Refusal(405, "METHOD_NOT_ALLOWED", `${path} 只接受 ${method} 请求`);
  });
}
