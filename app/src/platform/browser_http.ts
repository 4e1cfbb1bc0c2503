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
      // A fresh copy keeps the body an ArrayBuffer-backed view whatever the caller handed in.
      body: request.body === undefined ? undefined : new Uint8Array(request.body),
      cache: 'no-store',
      credentials: 'omit',
    });
    const headers: Record<string, string> = {};
    // Headers iterates with lower-case names and joins repeated ones with ", ".
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  }
}
