/** The app's HTTP client: requests, answers, their failures and the fetch-based implementation. */
import { readResponseBody } from './response_body';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** JSON text (or any text) sent for POST and PUT. */
  body?: string;
  /** One deadline for the whole request, until the body is read. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Body as text (UTF-8). */
  text(): string;
  /** Body as bytes. */
  bytes(): Uint8Array;
  /** Body as JSON, as `JSON.parse(text())` gives it (or throws), when the client works it out as it arrives. */
  json?(): unknown;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutException extends Error {
  constructor(readonly timeoutMs: number) {
    super(`TimeoutException after ${timeoutMs / 1000} seconds: Request timed out`);
    this.name = 'TimeoutException';
  }
  override toString() {
    return this.message;
  }
}

export class HttpNetworkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }
}

/**
 * fetch-based client. On the phone Capacitor's HTTP plugin takes over fetch (CapacitorHttp is enabled), so
 * requests go through the native stack without CORS.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'POST' || request.method === 'PUT' ? request.body : undefined,
        signal: controller.signal,
      });
      const body = await readResponseBody(response);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      return {
        status: response.status,
        headers,
        text: () => body.text,
        bytes: () => body.bytes(),
        json: () => body.json(),
      };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutException(request.timeoutMs ?? 0);
      if (error instanceof Error) throw new HttpNetworkException(`${error.message}, uri=${request.url}`);
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
