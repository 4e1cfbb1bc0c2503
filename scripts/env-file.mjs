// The served app's .env, kept in step with the server that `npm start` runs.
import { readFileSync, writeFileSync } from 'node:fs';

/** The address the app's build ships with. */
export const SHIPPED_BASE_URL = 'http://localhost:8787';

/** The server's reading of a true/false setting; anything else is left for the server to refuse. */
export function isOn(value) {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

/** The text with `key` set to `value`: its line replaced, or one added at the end. */
export function withSetting(text, key, value) {
  const pattern = new RegExp(`^[ \\t]*(?:export[ \\t]+)?${key}[ \\t]*=.*$`, 'm');
  const line = `${key}=${value}`;
  if (pattern.test(text)) return text.replace(pattern, line);
  return `${text}${text === '' || text.endsWith('\n') ? '' : '\n'}${line}\n`;
}

/**
 * Points the file at `baseUrl` when it still names the build's own address (an edited one is the operator's),
 * and says whether players may create their account.
 */
export function syncEnvFile(path, { baseUrl, signupOpen }) {
  let text = readFileSync(path, 'utf8');
  if (/^[ \t]*API_BASE_URL[ \t]*=[ \t]*(\S+)[ \t]*$/m.exec(text)?.[1] === SHIPPED_BASE_URL)
    text = withSetting(text, 'API_BASE_URL', baseUrl);
  text = withSetting(text, 'SIGNUP_OPEN', signupOpen ? 'true' : 'false');
  writeFileSync(path, text);
}
