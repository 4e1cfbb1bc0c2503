// A scripted HTTP server on 127.0.0.1 for tests: the handler sees each request exactly as it came off the wire.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LoopbackRequest {
  readonly method: string;
  /** Path and query as sent, e.g. "/api/me?x=1". */
  readonly url: string;
  /** Header names in lower case; repeated headers joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Name/value pairs in the order and spelling received. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  /** The body decoded as UTF-8. */
  readonly text: string;
  /** The body parsed as JSON (throws if it is not JSON). */
  json(): unknown;
}

export interface LoopbackAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body?: string | Uint8Array;
  /** Milliseconds to wait before answering (or before resetting). */
  readonly delayMs?: number;
  /** Destroy the socket instead of answering: the client sees a connection reset. */
  readonly reset?: boolean;
}

export type LoopbackHandler = (request: LoopbackRequest) => LoopbackAnswer | Promise<LoopbackAnswer>;

export interface LoopbackServer {
  /** Base URL without trailing slash, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** Every request received, in arrival order. */
  readonly requests: LoopbackRequest[];
  /** Replaces the handler for later requests. */
  setHandler(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

/** Answers a JSON body with Content-Type "application/json" unless headers say otherwise. */
export function jsonAnswer(
  value: unknown,
  status = 200,
  headers: Record<string, string> = {},
): LoopbackAnswer {
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

function readBody(request: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startLoopback(
  handler: LoopbackHandler = () => ({ status: 404 }),
): Promise<LoopbackServer> {
  let current = handler;
  const requests: LoopbackRequest[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const body = await readBody(req);
      const text = new TextDecoder('utf-8').decode(body);
      const headers: Record<string, string> = {};
      for (const [name, value] of pairs(req.rawHeaders)) {
        const key = name.toLowerCase();
        headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
      }
      const recorded: LoopbackRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers,
        rawHeaders: pairs(req.rawHeaders),
        body,
        text,
        json: () => JSON.parse(text) as unknown,
      };
      requests.push(recorded);
      let answer: LoopbackAnswer;
      try {
        answer = await current(recorded);
      } catch (error) {
        answer = { status: 500, headers: { 'Content-Type': 'text/plain' }, body: String(error) };
      }
      if (answer.delayMs) await sleep(answer.delayMs);
      if (answer.reset) {
        req.socket.resetAndDestroy();
        return;
      }
      const payload =
        answer.body === undefined
          ? Buffer.alloc(0)
          : typeof answer.body === 'string'
            ? Buffer.from(answer.body, 'utf8')
            : Buffer.from(answer.body);
      res.statusCode = answer.status ?? 200;
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
      res.setHeader('Content-Length', payload.length);
      res.end(payload);
    })();
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next) {
      current = next;
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Keep-alive connections would hold close() open until they time out.
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
