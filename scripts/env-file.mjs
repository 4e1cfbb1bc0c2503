// The served app's .env, kept in step with the server that `npm start` runs.
import { readFileSync, writeFileSync } from 'node:fs';
import { parseEnv, parseLine } from '../shared/env_format.js';

/** The address the app's build ships with. */
export const SHIPPED_BASE_URL = 'http://localhost:8787';

/** The server's reading of a true/false setting; anything else is left for the server to refuse. */
export function isOn(value) {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

/** The text with `key` set to `value`: the line the app reads it from replaced, or one added at the end. */
export function withSetting(text, key, value) {
  const lines = text.split('\n');
  const line = `${key}=${value}`;
  // The app keeps a key's first line; the carriage return of a Windows line end stays.
  const at = lines.findIndex((l) => parseLine(l, new Map())?.[0] === key);
  if (at >= 0) {
    lines[at] = lines[at].endsWith('\r') ? `${line}\r` : line;
    return lines.join('\n');
  }
  return `${text}${text === '' || text.endsWith('\n') ? '' : '\n'}${line}\n`;
}

/**
 * Points the file at `baseUrl` when it still names the build's own address (an edited one is the operator's),
 * and says whether players may create their account.
 */
export function syncEnvFile(path, { baseUrl, signupOpen }) {
  let text = readFileSync(path, 'utf8');
  if (parseEnv(text).get('API_BASE_URL') === SHIPPED_BASE_URL)
    text = withSetting(text, 'API_BASE_URL', baseUrl);
  text = withSetting(text, 'SIGNUP_OPEN', signupOpen ? 'true' : 'false');
  writeFileSync(path, text);
}
