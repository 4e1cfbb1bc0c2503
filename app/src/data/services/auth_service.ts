import { readOnce } from '../../config/environment';
import { log, platform } from '../../platform';
import { noAnswerMessage } from './no_answer_text';

const TOKEN_KEY = 'jwt_token';

/** Sign-in and the bearer token in the secure store. */
export class AuthService {
  private static readonly _url = readOnce('API_BASE_URL');

  /** The message of the last failed sign-in, shown by the login screen; cleared when a sign-in starts. */
  static lastError: string | null = null;

  /** The secure store entry holding the bearer token. */
  static readonly tokenKey = TOKEN_KEY;

  private constructor() {}

  static get url(): string {
    return AuthService._url();
  }

  /** Never fails: every failure is false plus a lastError text. */
  static async login(username: string, password: string): Promise<boolean> {
    AuthService.lastError = null;
    // The sign-in itself (its wire format, the JSON reader, the masking of tokens) loads with the first one.
    try {
      const code = await import('./sign_in');
      AuthService.lastError = await code.signIn(() => AuthService.url, TOKEN_KEY, username, password);
      return AuthService.lastError === null;
    } catch (error) {
      // Its code never came (a first visit offline): what the player is told when the server gives no answer;
      // the log keeps the browser's words.
      log(`LOGIN : ${String(error)}`);
      AuthService.lastError = noAnswerMessage();
      return false;
    }
  }

  static async getToken(): Promise<string | null> {
    return platform().secureStore.read(TOKEN_KEY);
  }

  static async isLoggedIn(): Promise<boolean> {
    const token = await AuthService.getToken();
    return token !== null && token !== '';
  }

  /** Deleting an absent entry is not an error. */
  static async logout(): Promise<void> {
    await platform().secureStore.delete(TOKEN_KEY);
  }
}
