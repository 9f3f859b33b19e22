/*
 * Sends requests to the API and reduces their outcomes to two shapes, an ApiResult or an ApiError.
 * request copies the caller's data, adds deviceId, waits for the stored tokens where the store
 * offers that, and passes the options to fetch, which encodes them according to the method and
 * gives them to the HTTP client; the client's hook adds the bearer token at that point.
 * outcomeOfAnswer then judges a completed answer, and whatever is thrown on the way ends in
 * outcomeOfFailure. A 401 there clears the tokens in the shared authStore, so it also signs the
 * user out.
 */
import { parseTemplate, type Template } from "url-template";
import type { DevLog } from "../log";
import type { AppConfig } from "../config";
import { isHttpError, type HttpClient, type HttpPort, type HttpRequest, type HttpResponse } from "../platform";
import type { AuthStore } from "./authStore";
import type { DeviceIdentity } from "./deviceIdentity";

export type RequestData = Record<string, unknown>;

export interface RequestOptions {
  /** Compared without regard to case; "get" when absent. */
  method?: string;
  /** A path below the API base, with or without a leading "/", or an absolute URL. */
  url: string;
  data?: RequestData | null;
  /** Values for the named segments of a path template in `url`. */
  params?: Record<string, unknown>;
  /**
   * Takes effect for get, post and methods outside the five handled ones; delete, put and patch
   * ignore it.
   */
  responseType?: string;
  /** Sent only for methods other than get, delete, post, put and patch. */
  headers?: Record<string, string>;
}

export interface ApiResult<T = unknown> {
  status: "ok";
  statusCode: 200;
  result?: T;
  message: string;
  headers: Record<string, string>;
}

export interface ApiError {
  success: false;
  statusCode: number;
  /** null for a 401 answer. */
  message: string | null;
  errorCode?: unknown;
  /** The layer's default request headers, not the answer's. */
  headers: Record<string, string>;
}

const networkError = "Network Error";
/**
 * Used as ApiError.statusCode when there was no answer, or when a completed answer was refused.
 */
const noStatusCode = 600;

export function isApiError(value: unknown): value is ApiError {
  return (
    value !== null &&
    typeof value === "object" &&
    (value as ApiError).success === false &&
    typeof (value as ApiError).statusCode === "number"
  );
}

export interface RequestLayer {
  /** Completes with an ApiResult or rejects with an ApiError, never anything else. */
  request<T = unknown>(options: RequestOptions): Promise<ApiResult<T>>;
  /** Builds and sends one request; gives back the HTTP client's outcome. */
  fetch(options: RequestOptions): Promise<HttpResponse>;
  readonly defaultHeaders: Readonly<Record<string, string>>;
}

export interface RequestLayerDeps {
  http: HttpPort;
  config: AppConfig;
  /** `restored`, when given: requests wait for the stored tokens, so that none leaves without the token and is answered 401. */
  authStore: Pick<AuthStore, "accessToken" | "clearTokens"> & Partial<Pick<AuthStore, "restored">>;
  deviceIdentity: Pick<DeviceIdentity, "getDeviceId">;
  log: DevLog;
}

const hasValue = (value: unknown) => value !== undefined && value !== null;

/** A set errorCode: present and neither empty, 0, false nor null. */
const isSetCode = (value: unknown) => value !== undefined && value !== null && value !== "" && value !== 0 && value !== false;

function fieldOf(body: unknown, name: string): unknown {
  return body !== null && typeof body === "object" ? (body as Record<string, unknown>)[name] : undefined;
}

/** A message-like value as text, or undefined when it is empty. */
function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" || typeof value === "boolean") return value ? String(value) : undefined;
  return undefined;
}

function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  // Arrays and plain objects are copied; a Date or a class instance is handed on by reference.
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = deepCopy(v);
    return out as T;
  }
  return value;
}

function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  // Nested values travel as JSON text: a field holding the array 1, 2 is sent as [1,2], then
  // URL-encoded.
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** URL-encoded form serialization; fields without a value are left out, the rest keep their order. */
function encodeForm(data: RequestData): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) if (hasValue(value)) form.append(name, fieldText(value));
  return form.toString();
}

const schemeAndHost = /^[A-Za-z]+:\/\/[^/]*/;

export function createRequestLayer(deps: RequestLayerDeps): RequestLayer {
  const { config, authStore, deviceIdentity, log } = deps;
  // Frozen, so holders of the exposed defaultHeaders cannot change it; the client and each
  // ApiError get their own copy.
  const defaultHeaders: Record<string, string> = Object.freeze({
    "Content-Type": "application/x-www-form-urlencoded",
    "X-Client-Type": config.clientType(),
  });
  const client: HttpClient = deps.http.create({
    baseUrl: config.site.apiUrl(),
    headers: { ...defaultHeaders },
    beforeRequest: (request: HttpRequest) => {
      // Read for each request rather than at creation, so a token that was renewed or cleared
      // counts from the next request on.
      const token = authStore.accessToken;
      if (!token) return request;
      return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } };
    },
  });

  const prepareUrl = (url: string, params: Record<string, unknown> | undefined): string => {
    // The scheme and host are cut off before template expansion and put back after it. With id 7
    // the path /a/{id} becomes /a/7; for a relative url the prefix is empty.
    const prefix = schemeAndHost.exec(url)?.[0] ?? "";
    try {
      const template: Template = parseTemplate(url.slice(prefix.length));
      return prefix + template.expand((params ?? {}) as Parameters<Template["expand"]>[0]);
    } catch (error) {
      log.error(`path template of ${url} failed`, error);
      // A malformed template does not stop the request: the url goes out as written.
      return url;
    }
  };

  const fetch = (options: RequestOptions): Promise<HttpResponse> => {
    const method = String(options.method ?? "get").toLowerCase();
    const known = ["get", "delete", "post", "put", "patch"];
    // Other methods bypass the preparation below: the url is not expanded, the data is handed over
    // unencoded and the method keeps the caller's spelling. options.headers is used in this branch
    // alone.
    if (!known.includes(method)) {
      const request: HttpRequest = { method: String(options.method), url: options.url, headers: options.headers ?? {} };
      if (options.data !== undefined && options.data !== null) request.body = options.data as Record<string, unknown>;
      if (options.responseType !== undefined) request.responseType = options.responseType;
      return client.request(request);
    }
    const copy = deepCopy(options.data ?? {});
    const url = prepareUrl(options.url, options.params);
    const form = encodeForm(copy);
    const withResponseType = (request: HttpRequest): HttpRequest =>
      options.responseType === undefined ? request : { ...request, responseType: options.responseType };
    switch (method) {
      case "get": {
        // Extends an existing query: /a?x=1 with y set to 2 gives /a?x=1&y=2, and without fields
        // the url stays unchanged.
        const query = form === "" ? "" : `${url.includes("?") ? "&" : "?"}${form}`;
        return client.request(withResponseType({ method: "GET", url: url + query }));
      }
      case "delete":
        return client.request({ method: "DELETE", url: `${url}?${form}`, body: copy });
      case "post":
        return client.request(withResponseType({ method: "POST", url, body: form }));
      case "put":
        return client.request({ method: "PUT", url, body: form });
      default:
        return client.request({ method: "PATCH", url, body: copy });
    }
  };

  const failure = (statusCode: number, message: string | null, errorCode?: unknown): ApiError => {
    const error: ApiError = { success: false, statusCode, message, headers: { ...defaultHeaders } };
    if (errorCode !== undefined) error.errorCode = errorCode;
    return error;
  };

  const refusedAnswer = (options: RequestOptions, answer: HttpResponse): ApiError => {
    const body = answer.data;
    // The first text that is not empty wins: errorMsg, then the status text, then the fixed
    // network text. A 200 answer with errorCode 5, no errorMsg and status text OK is refused with
    // message OK and statusCode 600.
    const message = nonEmptyText(fieldOf(body, "errorMsg")) ?? nonEmptyText(answer.statusText) ?? networkError;
    log.info(`request ${options.url} refused:`, {
      status: answer.status,
      body,
      message,
      errorCode: fieldOf(body, "errorCode"),
      headers: answer.headers,
    });
    return failure(noStatusCode, message);
  };

  const outcomeOfAnswer = (options: RequestOptions, answer: HttpResponse): ApiResult => {
    if (answer.status !== 200) throw refusedAnswer(options, answer);
    const body = answer.data;
    // Thrown as a plain Error, unlike the refusals, so outcomeOfFailure still has to turn it into
    // an ApiError.
    if (body === null) throw new Error("the answer has no body to examine");
    if (isSetCode(fieldOf(body, "errorCode"))) throw refusedAnswer(options, answer);
    const result: ApiResult = { status: "ok", statusCode: 200, message: answer.statusText ?? "", headers: answer.headers ?? {} };
    if (body !== 0 && body !== "" && body !== undefined) result.result = body;
    return result;
  };

  const outcomeOfFailure = (options: RequestOptions | undefined, error: unknown): ApiError => {
    // Refusals thrown by outcomeOfAnswer are finished already; going on would log them a second
    // time and replace their message.
    if (isApiError(error)) return error;
    log.info(`request ${options?.url} failed:`, error);
    const answer = isHttpError(error) ? error.response : undefined;
    if (!answer) {
      const own = error instanceof Error ? error.message : undefined;
      return failure(noStatusCode, own || networkError);
    }
    // Checked before the body is read: errorMsg and errorCode of a 401 answer are dropped and the
    // caller gets a null message.
    if (answer.status === 401) {
      authStore.clearTokens();
      return failure(401, null);
    }
    const body = answer.data;
    const message = nonEmptyText(fieldOf(body, "errorMsg")) ?? nonEmptyText(fieldOf(body, "message")) ?? answer.statusText ?? "";
    return failure(answer.status, message, fieldOf(body, "errorCode"));
  };

  const request = async <T = unknown>(options: RequestOptions): Promise<ApiResult<T>> => {
    try {
      // A shallow copy, so deviceId does not show up in the caller's object. Being added last, it
      // comes last in the form, unless the caller already had a deviceId, whose value is then
      // replaced in place.
      const data = options.data !== undefined && options.data !== null ? { ...options.data } : {};
      data.deviceId = deviceIdentity.getDeviceId();
      const prepared: RequestOptions = { ...options, data, headers: options.headers ?? {} };
      // Must come before fetch, because the client's hook reads the token while sending. Inside
      // the try, a rejected wait also reaches the caller as an ApiError.
      await authStore.restored?.();
      const answer = await fetch(prepared);
      return outcomeOfAnswer(prepared, answer) as ApiResult<T>;
    } catch (error) {
      throw outcomeOfFailure(options, error);
    }
  };

  return { request, fetch, defaultHeaders };
}
