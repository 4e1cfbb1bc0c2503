// What `npm start` writes into the served app's .env.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { syncEnvFile } from '../../scripts/env-file.mjs';

// Feeds syncEnvFile one .env text at a time and compares the whole resulting file, so untouched
// lines and line endings are checked along with the two settings. All cases share one path,
// written before the call and removed after each test.
describe('the served .env at npm start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orbalune-env-'));
  const file = join(dir, '.env');
  afterEach(() => rmSync(file, { force: true }));

  const synced = (text: string, settings: { baseUrl: string; signupOpen: boolean }) => {
    writeFileSync(file, text);
    syncEnvFile(file, settings);
    return readFileSync(file, 'utf8');
  };

  // Line endings are part of the expectation. A text without a final newline gets one before
  // SIGNUP_OPEN is appended; a rewritten CRLF line keeps its CRLF, loses its export, quotes and
  // trailing comment, while the appended line ends in a plain newline. ${HOST} sits in single
  // quotes, so it is literal text in the file, and an address holding it counts as the operator's
  // own. With SIGNUP_OPEN present twice, only the first copy changes.
  it.each([
    [
      'the shipped file, another port, sign-up open',
      'API_BASE_URL=http://localhost:8787\n',
      { baseUrl: 'http://localhost:9000', signupOpen: true },
      'API_BASE_URL=http://localhost:9000\nSIGNUP_OPEN=true\n',
    ],
    [
      'an HTTPS start on the local network, a closed sign-up written over an open one',
      '# backend\nAPI_BASE_URL=http://localhost:8787\nSIGNUP_OPEN=true\n',
      { baseUrl: 'https://192.0.2.10:8787', signupOpen: false },
      '# backend\nAPI_BASE_URL=https://192.0.2.10:8787\nSIGNUP_OPEN=false\n',
    ],
    [
      'an address the operator chose stays',
      'API_BASE_URL=https://game.example.org',
      { baseUrl: 'http://localhost:8787', signupOpen: false },
      'API_BASE_URL=https://game.example.org\nSIGNUP_OPEN=false\n',
    ],
    [
      // Read by the app's rules: quoted, exported, with a comment, the shipped address is still the build's.
      'the shipped address as the app reads it, however written',
      '# backend\r\nexport API_BASE_URL="http://localhost:8787" # build\r\n',
      { baseUrl: 'http://localhost:9000', signupOpen: false },
      '# backend\r\nAPI_BASE_URL=http://localhost:9000\r\nSIGNUP_OPEN=false\n',
    ],
    [
      'the line the app reads is the one written, not a later copy',
      'SIGNUP_OPEN=true\nSIGNUP_OPEN=false\nAPI_BASE_URL=https://${HOST}\n',
      { baseUrl: 'http://localhost:8787', signupOpen: false },
      'SIGNUP_OPEN=false\nSIGNUP_OPEN=false\nAPI_BASE_URL=https://${HOST}\n',
    ],
  ])('%s', (_case, text, settings, expected) => {
    expect(synced(text, settings)).toBe(expected);
  });
});
