import { readOnce } from '../../config/environment';
import { log, platform } from '../../platform';
import { AuthService } from './auth_service';
// Through the sign-in's code, which the sign-up loads anyway: a chunk of its own would cost the first screen.
import { answered, NoAnswer, noAnswerText } from './sign_in';
import { credentialsRequest, decodeBody, endpointUrl, isJsonObject, jsonMember, parseJson } from './protocol';

export const SIGNUP_PATH = '/api/signup';

/** A new account: signed in when it worked, else the text to show the player. */
export type SignUpOutcome =
  { readonly success: true } | { readonly success: false; readonly message: string };

/** Creating one's own account, where the backend allows it; the token that comes back opens the game. */
export class AccountService {
  private static readonly _url = readOnce('API_BASE_URL');

  private constructor() {}

  /** Never fails. The body is never logged: a created account's answer holds its token. */
  static async signUp(username: string, password: string): Promise<SignUpOutcome> {
    try {
      const url = endpointUrl(AccountService._url(), SIGNUP_PATH);
      log('========== INSCRIPTION ==========');
      log(`USERNAME : ${username}`);
      const response = await answered(platform().http.send(credentialsRequest(url, username, password)));
      log(`STATUS HTTP : ${response.status}`);
      const json = parseJsonOrNull(decodeBody(response));
      const member = (key: string) => (isJsonObject(json) ? jsonMember(json, key) : undefined);
      const token = member('token');
      if (response.status === 201 && typeof token === 'string' && token !== '') {
        await platform().secureStore.write(AuthService.tokenKey, token);
        log('INSCRIPTION OK - TOKEN JWT reçu');
        return { success: true };
      }
      const message = member('message');
      return {
        success: false,
        message: typeof message === 'string' ? message : `Erreur serveur HTTP ${response.status}`,
      };
    } catch (error) {
      log(`INSCRIPTION : erreur : ${String(error)}`);
      const text = error instanceof NoAnswer ? noAnswerText() : String(error);
      return { success: false, message: `Erreur de connexion : ${text}` };
    }
  }
}

function parseJsonOrNull(text: string) {
  try {
    return parseJson(text);
  } catch {
    return null;
  }
}
