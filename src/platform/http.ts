export interface HttpRequest {
  method: string;
  /** Absolute, or relative to the client's base address. */
  url: string;
  headers?: Record<string, string>;
  /** Text is sent as it is; a record goes in the client's default encoding (JSON). */
  body?: string | Record<string, unknown>;
  /** "json" (default: parse when the answer is JSON), "text" or "arraybuffer". */
  responseType?: string;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The parsed JSON value when the body is JSON, else its text. */
  data: unknown;
}

/** Rejection of the HTTP client: carries the answer when there was one (a status outside 200-299). */
export class HttpError extends Error {
  readonly response?: HttpResponse;
  constructor(message: string, response?: HttpResponse) {
    super(message);
    this.name = "HttpError";
    this.response = response;
  }
}

/**
 * Known by its name, not its class: the simulator can run a freshly loaded copy of the core
 * against a platform made from its own copy, and a class of one copy is not the other's.
 */
export function isHttpError(error: unknown): error is HttpError {
  return error instanceof Error && error.name === "HttpError";
}

export interface HttpClientOptions {
  baseUrl?: string;
  headers?: Record<string, string>;
  /** Runs just before each request leaves; may change it. */
  beforeRequest?: (request: HttpRequest) => HttpRequest;
}

export interface HttpClient {
  /** Resolves for statuses 200 to 299; rejects with HttpError otherwise or when no answer came. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpPort {
  create(options?: HttpClientOptions): HttpClient;
}

/** Joins a path to a base with exactly one "/" between them; an absolute URL is kept as it is. */
export function joinUrl(base: string | undefined, url: string): string {
  if (!base || /^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return url;
  return `${base.replace(/\/+$/, "")}/${url.replace(/^\/+/, "")}`;
}
