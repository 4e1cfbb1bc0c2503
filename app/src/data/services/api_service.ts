import { readOnce } from '../../config/environment';
import { loginRoute, navigatorKey, noteSessionEnded } from '../../config/app_navigator';
import { log, platform, type HttpResponse } from '../../platform';
import { AuthService } from './auth_service';
import { backendStatus } from './backend_status';
import { tokenReading } from './token_reading';
import {
  bearerHeaders,
  decodeBody,
  encodeUtf8,
  endpointUrl,
  Paths,
  writeJson,
  type WireObject,
} from './protocol';

// Here, not beside the login screen: the first screen's script has no room for it.
const SESSION_ENDED = 'Votre session a expiré. Reconnectez-vous pour reprendre la partie.';

/** The session is over: no token, or the backend answered 401. The player is already back on the login screen. */
export class SessionExpiredException extends Error {
  constructor() {
    super('Session expirée apiservice');
    this.name = 'SessionExpiredException';
  }

  override toString(): string {
    return 'Session expirée apiservice';
  }
}

/** One answer: status, headers (lower-case names), body bytes, and the body read by the response's charset. */
export class ApiResponse {
  private _text: string | null = null;

  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly body: Uint8Array,
  ) {}

  static from(response: HttpResponse): ApiResponse {
    return new ApiResponse(response.status, response.headers, response.body);
  }

  /** Fails with a FormatException when the bytes are not valid in the charset. */
  get text(): string {
    this._text ??= decodeBody(this);
    return this._text;
  }
}

/** Every authenticated request of the app; the end of a session is handled here and only here. */
export class ApiService {
  private static readonly _baseUrl = readOnce('API_BASE_URL');

  private constructor() {}

  static get baseUrl(): string {
    return ApiService._baseUrl();
  }

  static async get(): Promise<ApiResponse> {
    log('API GET : /api/me');
    const headers = await ApiService._headers();
    log('API GET : headers récupérés → envoi HTTP');
    const url = endpointUrl(ApiService.baseUrl, Paths.me);
    const response = await backendStatus.watch(platform().http.send({ method: 'GET', url, headers }));
    return ApiService._handleResponse(ApiResponse.from(response), headers);
  }

  static async post(path: string, body: WireObject): Promise<ApiResponse> {
    const url = endpointUrl(ApiService.baseUrl, path);
    const headers = await ApiService._headers();
    const response = await backendStatus.watch(
      platform().http.send({ method: 'POST', url, headers, body: encodeUtf8(writeJson(body)) }),
    );
    return ApiService._handleResponse(ApiResponse.from(response), headers);
  }

  static async _headers(): Promise<Record<string, string>> {
    log('API : _headers()');
    const token = await ApiService._readToken();
    log(`API : token récupéré = ${token !== null ? 'OUI' : 'NON'}`);
    const missing = token === null || token === '';
    log(`API : token vide = ${missing}`);
    if (missing) {
      log('API : PAS DE TOKEN → redirection Login');
      await AuthService.logout();
      noteSessionEnded(SESSION_ENDED);
      ApiService._redirectToLogin();
      throw new SessionExpiredException();
    }
    return bearerHeaders(token);
  }

  private static async _readToken(): Promise<string | null> {
    try {
      const token = await AuthService.getToken();
      tokenReading.report(false);
      return token;
    } catch (error) {
      // Still the caller's failure, unchanged: the shell only learns that the token can no longer be read.
      tokenReading.report(true);
      throw error;
    }
  }

  /** `sent`: the request's headers, to tell a 401 about a session the player has since replaced. */
  static async _handleResponse(
    response: ApiResponse,
    sent?: Readonly<Record<string, string>>,
  ): Promise<ApiResponse> {
    if (response.status !== 401) return response;
    log('========== API 401 ==========');
    if (sent !== undefined && (await ApiService._signedInAgainSince(sent))) {
      // A request of the old session answered late (the phone asleep meanwhile): the new one must not end with it.
      log('API 401 : réponse pour une session déjà remplacée, la nouvelle est gardée');
      throw new SessionExpiredException();
    }
    await AuthService.logout();
    log('API 401 : logout terminé');
    noteSessionEnded(SESSION_ENDED);
    ApiService._redirectToLogin();
    log('API 401 : redirect appelé');
    throw new SessionExpiredException();
  }

  private static async _signedInAgainSince(sent: Readonly<Record<string, string>>): Promise<boolean> {
    const token = await AuthService.getToken();
    return token !== null && token !== '' && sent['Authorization'] !== bearerHeaders(token)['Authorization'];
  }

  /** Synchronous, so its lines come before the caller's next one. */
  static _redirectToLogin(): void {
    log('========== REDIRECT LOGIN ==========');
    const navigator = navigatorKey.currentState;
    log(`REDIRECT : navigator = ${String(navigator)}`);
    if (navigator === null) {
      log('REDIRECT : navigator NULL');
      return;
    }
    log('REDIRECT : navigation vers LoginPage');
    try {
      navigator.pushAndRemoveAll(loginRoute());
    } catch (error) {
      // Only a root that never registered its login screen gets here; the caller's failure must stay the session's.
      log(String(error));
    }
  }
}
