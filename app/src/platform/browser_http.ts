import type { HttpClient, HttpRequest, HttpResponse } from './types';

/**
 * HTTP over fetch. Redirects follow the browser's own rules: script can neither see a redirect nor take
 * over its handling (a "manual" redirect comes back as an opaque response with no status or headers).
 */
export class BrowserHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      // A Blob can be sent again on a 307/308 redirect; Node's fetch detaches a typed array's buffer on the first try.
      body: request.body === undefined ? undefined : new Blob([new Uint8Array(request.body)]),
      // Answers of the game API are always live.
      cache: 'no-store',
    });
    const headers: Record<string, string> = {};
    // Names come lower case; repeated ones are already joined, except Set-Cookie (never visible in a browser).
    response.headers.forEach((value, name) => {
      const key = name.toLowerCase();
      headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  }
}
