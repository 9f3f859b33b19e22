import {
  HttpError,
  joinUrl,
  type HttpClient,
  type HttpClientOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from "../src/platform";

export type FetchFunction = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<Response>;

const jsonType = /[/+]json\b/i;

function headerName(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

/** Later headers win over earlier ones of the same name, whatever its case. */
function mergeHeaders(...sets: (Record<string, string> | undefined)[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const set of sets)
    for (const [name, value] of Object.entries(set ?? {})) {
      const same = headerName(out, name);
      if (same !== undefined) delete out[same];
      out[name] = value;
    }
  return out;
}

/** A record goes as JSON, unless its content type already names a JSON type. */
function bodyOf(request: HttpRequest, headers: Record<string, string>): string | undefined {
  const method = request.method.toUpperCase();
  if (request.body === undefined || method === "GET" || method === "HEAD") return undefined;
  if (typeof request.body === "string") return request.body;
  const typeKey = headerName(headers, "content-type");
  if (!typeKey || !jsonType.test(headers[typeKey]!)) {
    if (typeKey) delete headers[typeKey];
    headers["Content-Type"] = "application/json";
  }
  return JSON.stringify(request.body);
}

async function dataOf(answer: Response, responseType: string | undefined): Promise<unknown> {
  if (responseType === "arraybuffer") return answer.arrayBuffer();
  const text = await answer.text();
  if (responseType === "text" || !jsonType.test(answer.headers.get("content-type") ?? "")) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headersOf(answer: Response): Record<string, string> {
  const out: Record<string, string> = {};
  // React Native's Headers is not iterable everywhere; forEach is.
  answer.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** What went wrong when no answer came, in the words of the lowest layer that knows. */
function failureMessage(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (error instanceof Error && error.message) return error.message;
  return "Network Error";
}

/**
 * The HTTP client on a fetch function: the simulator's on Node's, the phone's on React Native's.
 * Without one, the global fetch, looked up at each request.
 */
export function createFetchHttpPort(fetchFunction?: FetchFunction): HttpPort {
  const send: FetchFunction = fetchFunction ?? ((url, init) => globalThis.fetch(url, init));
  return {
    create(options: HttpClientOptions = {}): HttpClient {
      return {
        async request(input) {
          let request: HttpRequest = { ...input, headers: mergeHeaders(options.headers, input.headers) };
          if (options.beforeRequest) request = options.beforeRequest(request);
          const headers = mergeHeaders(request.headers);
          let answer: Response;
          try {
            const body = bodyOf(request, headers);
            answer = await send(joinUrl(options.baseUrl, request.url), { method: request.method.toUpperCase(), headers, body });
          } catch (error) {
            throw new HttpError(failureMessage(error));
          }
          let response: HttpResponse;
          try {
            response = {
              status: answer.status,
              statusText: answer.statusText ?? "",
              headers: headersOf(answer),
              data: await dataOf(answer, request.responseType),
            };
          } catch (error) {
            throw new HttpError(failureMessage(error));
          }
          if (response.status < 200 || response.status > 299)
            throw new HttpError(`Request failed with status code ${response.status}`, response);
          return response;
        },
      };
    },
  };
}
