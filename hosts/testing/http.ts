import {
  HttpError,
  joinUrl,
  type HttpClient,
  type HttpClientOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from "../../src/platform";

export interface RecordedRequest extends HttpRequest {
  /** The URL after joining with the client's base. */
  fullUrl: string;
  /** As they go out: one entry per name, whatever its case. */
  headers: Record<string, string>;
}

export type HttpHandler = (request: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

export function response(status: number, data: unknown = "", statusText = "", headers: Record<string, string> = {}): HttpResponse {
  return { status, statusText, headers, data };
}

/** Header names are case-insensitive: a later header replaces an earlier one of the same name, and its spelling stays. */
function mergeHeaders(...sets: (Record<string, string> | undefined)[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const set of sets)
    for (const [name, value] of Object.entries(set ?? {})) {
      const same = Object.keys(out).find((k) => k.toLowerCase() === name.toLowerCase());
      if (same !== undefined) delete out[same];
      out[name] = value;
    }
  return out;
}

/**
 * Answers from a handler that a test sets; no handler, or `offline`, means no answer at all.
 * Requests are recorded as the real client sends them: headers merged whatever their case, the
 * method in capitals.
 */
export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  handler: HttpHandler | null = null;
  offline = false;

  create(options: HttpClientOptions = {}): HttpClient {
    return {
      request: async (input) => {
        let req: HttpRequest = { ...input, headers: mergeHeaders(options.headers, input.headers) };
        if (options.beforeRequest) req = options.beforeRequest(req);
        const recorded: RecordedRequest = {
          ...req,
          method: req.method.toUpperCase(),
          headers: mergeHeaders(req.headers),
          fullUrl: joinUrl(options.baseUrl, req.url),
        };
        this.requests.push(recorded);
        if (this.offline || !this.handler) throw new HttpError("Network request failed");
        let answer = await this.handler(recorded);
        // Asked for text, the real client hands over the body's text, JSON or not.
        if (req.responseType === "text" && typeof answer.data !== "string")
          answer = { ...answer, data: answer.data === undefined ? "" : JSON.stringify(answer.data) };
        if (answer.status < 200 || answer.status > 299) throw new HttpError(`Request failed with status code ${answer.status}`, answer);
        return answer;
      },
    };
  }
}
