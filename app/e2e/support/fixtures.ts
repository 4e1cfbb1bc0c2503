// Test fixtures: one real server per worker, and a journal of the console and of every token the server handed out.
// The journeys of a worker share its server, so each plays at a place of its own (a city of its own), far from the
// planets the others seed.
import { test as base, expect, type BrowserContext, type Request, type Response } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { Backend } from './backend';

/** What the browser printed, and the tokens it held, over one test. */
export class Journal {
  readonly lines: string[] = [];
  readonly tokens = new Set<string>();
  private readonly _pending: Promise<void>[] = [];

  constructor(context: BrowserContext) {
    context.on('console', (message) => this.lines.push(message.text()));
    context.on('weberror', (error) => this.lines.push(`page error: ${String(error.error())}`));
    context.on('response', (response) => this._onResponse(response));
    context.on('request', (request) => this._onRequest(request));
  }

  private _onRequest(request: Request): void {
    const authorization = request.headers()['authorization'];
    const match = authorization !== undefined ? /^Bearer (.+)$/.exec(authorization) : null;
    if (match?.[1]) this.tokens.add(match[1]);
  }

  private _onResponse(response: Response): void {
    const signIn = response.url().endsWith('/api/login_check') && response.status() === 200;
    const signUp = response.url().endsWith('/api/signup') && response.status() === 201;
    if (!signIn && !signUp) return;
    this._pending.push(
      response.json().then(
        (body: { token?: unknown }) => {
          if (typeof body.token === 'string') this.tokens.add(body.token);
        },
        () => {},
      ),
    );
  }

  /** Every token seen so far, once the sign-in answers in flight have been read. */
  async allTokens(): Promise<string[]> {
    await Promise.all(this._pending);
    return [...this.tokens];
  }

  /** Lines holding a token, or a token's signature part alone. */
  async linesShowingAToken(): Promise<string[]> {
    const secrets = (await this.allTokens()).flatMap((token) => [token, token.split('.')[2] ?? token]);
    return this.lines.filter((line) => secrets.some((secret) => line.includes(secret)));
  }
}

export const test = base.extend<{ journal: Journal }, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = await Backend.start();
      await use(backend);
      await backend.dispose();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  journal: [
    async ({ context }, use, testInfo) => {
      const journal = new Journal(context);
      await use(journal);
      if (testInfo.status !== testInfo.expectedStatus) {
        const path = testInfo.outputPath('console.txt');
        writeFileSync(path, journal.lines.join('\n') + '\n');
        await testInfo.attach('console', { path, contentType: 'text/plain' });
      }
      // Whatever the test did, no token may reach the console, and the served security policy blocked nothing.
      expect(await journal.linesShowingAToken()).toEqual([]);
      expect(journal.lines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
