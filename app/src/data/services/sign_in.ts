// The sign-in itself, loaded with the first one: the login screen shows without the wire format and its JSON reader.
import { log, platform } from '../../platform';
import { FormatException } from '../errors';
import { answered, NoAnswer, noAnswerText } from './no_answer';

export { answered, NoAnswer, noAnswerText };
import {
  credentialsRequest,
  decodeBody,
  endpointUrl,
  isJsonObject,
  jsonKindName,
  jsonMember,
  jsonTextForm,
  parseJson,
  Paths,
  type JsonObject,
} from './protocol';

/**
 * AuthService.login's work: signs in at the base URL (read inside, so a missing one is a logged sign-in failure)
 * and keeps the token under `tokenKey`. Never fails: resolves to null once signed in, else to the failure's text.
 */
export async function signIn(
  baseUrl: () => string,
  tokenKey: string,
  username: string,
  password: string,
): Promise<string | null> {
  // Known once the answer is read, so that no line can show it even outside the token member.
  let token: string | null = null;
  try {
    const base = baseUrl();
    const urlText = base + Paths.login;
    log('========== LOGIN ==========');
    log(`URL : ${urlText}`);
    log(`USERNAME : ${username}`);
    const url = endpointUrl(base, Paths.login);
    const response = await answered(platform().http.send(credentialsRequest(url, username, password)));
    log(`STATUS HTTP : ${response.status}`);
    const body = decodeBody(response);
    if (response.status === 200) token = receivedToken(body);
    log(`REPONSE API : ${maskSecret(maskTokens(body), token)}`);
    log('===========================');

    if (response.status === 200) {
      const json = parseJson(body);
      // JSON that is not an object has no member to read: a failure, not a missing token.
      if (!isJsonObject(json)) throw new FormatException(`Objet JSON attendu, reçu ${jsonKindName(json)}`);
      const text = tokenText(json);
      if (text === '') {
        return `L’API a répondu 200 mais aucun token JWT n’a été reçu.\nRéponse : ${body}`;
      }
      await platform().secureStore.write(tokenKey, text);
      log('LOGIN OK - TOKEN JWT reçu');
      return null;
    }
    return `Erreur serveur HTTP ${response.status}\n${body}`;
  } catch (error) {
    const text = maskSecret(maskTokens(String(error)), token);
    log('========== LOGIN ERROR ==========');
    log(text);
    log('=================================');
    return `Erreur de connexion : ${error instanceof NoAnswer ? noAnswerText() : text}`;
  }
}

/** The text form of the `token` member; empty when it is absent or null. */
function tokenText(json: JsonObject): string {
  const value = jsonMember(json, 'token');
  return value === undefined || value === null ? '' : jsonTextForm(value);
}

/** The token a 200 answer carries, or null; never fails, as it only serves to mask. */
function receivedToken(body: string): string | null {
  try {
    const json = parseJson(body);
    const text = isJsonObject(json) ? tokenText(json) : '';
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

const MASK = '***';

/** Also masks the token where it shows outside its member, e.g. echoed in another one. */
function maskSecret(text: string, secret: string | null): string {
  return secret === null ? text : text.split(secret).join(MASK);
}
const MASKED_VALUE = `"${MASK}"`;
const WHITE = /\s/;

/**
 * The text with the value of every `token` member masked, at any depth, also inside JSON held in a string
 * and in text that is not valid JSON: a sign-in answer is logged whatever its shape, and the token never is.
 */
export function maskTokens(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      const end = stringEnd(text, i);
      const literal = text.slice(i, end);
      const content = decodeString(literal);
      const colon = content === 'token' ? colonAfter(text, end) : -1;
      if (colon >= 0) {
        const valueStart = skipWhite(text, colon + 1);
        out += text.slice(i, valueStart) + MASKED_VALUE;
        i = valueEnd(text, valueStart);
        continue;
      }
      out += content !== null && /token/i.test(content) ? maskInsideString(literal, content) : literal;
      i = end;
    } else if (/[A-Za-z_$]/.test(c)) {
      // Bare keys, as in answers that are not strict JSON.
      let end = i + 1;
      while (end < text.length && /[\w$]/.test(text[end]!)) end++;
      const colon = text.slice(i, end) === 'token' ? colonAfter(text, end) : -1;
      if (colon >= 0) {
        const valueStart = skipWhite(text, colon + 1);
        out += text.slice(i, valueStart) + MASKED_VALUE;
        i = valueEnd(text, valueStart);
        continue;
      }
      out += text.slice(i, end);
      i = end;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

function maskInsideString(literal: string, content: string): string {
  const masked = maskTokens(content);
  return masked === content ? literal : JSON.stringify(masked);
}

/** Index just past the closing quote, or the end of the text when it never closes. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === '\\') i += 2;
    else if (text[i] === '"') return i + 1;
    else i++;
  }
  return text.length;
}

function decodeString(literal: string): string | null {
  try {
    const value: unknown = JSON.parse(literal);
    return typeof value === 'string' ? value : null;
  } catch {
    return literal.slice(1).replace(/"$/, '');
  }
}

function skipWhite(text: string, from: number): number {
  let i = from;
  while (i < text.length && WHITE.test(text[i]!)) i++;
  return i;
}

function colonAfter(text: string, from: number): number {
  const i = skipWhite(text, from);
  return text[i] === ':' ? i : -1;
}

function valueEnd(text: string, start: number): number {
  const first = text[start];
  if (first === undefined) return start;
  if (first === '"') return stringEnd(text, start);
  if (first === "'") {
    const close = text.indexOf("'", start + 1);
    return close < 0 ? text.length : close + 1;
  }
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = start;
    while (i < text.length) {
      const c = text[i]!;
      if (c === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !/[,}\]\s]/.test(text[i]!)) i++;
  return i;
}
