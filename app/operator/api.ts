// The operator API as the page uses it; a 401 ends the session.
export interface Planet {
  id: number;
  name: string | null;
  latitude: number;
  longitude: number;
  activationRadius: number;
}

export interface PlayerOnMap {
  id: number;
  name: string;
  moral: number;
  /**
   * Either coordinate null means no marker on the map; the player still gets a row in the table.
   */
  latitude: number | null;
  longitude: number | null;
  seenAt: number | null;
  validationsToday: number;
}

export interface MapView {
  day: string;
  planets: Planet[];
  players: PlayerOnMap[];
  /** More planets in the box than the answer holds. */
  morePlanets: boolean;
  /** More players than the answer holds. */
  morePlayers: boolean;
}

export interface PageSettings {
  tileUrl: string | null;
  tileAttribution: string;
}

/**
 * A class of its own, so that `instanceof` can tell an ended session, which leads back to the
 * sign-in form, from a failure that is only shown.
 */
export class SessionEnded extends Error {}

const TOKEN_KEY = 'orbalune-operator-token';

export class OperatorApi {
  /**
   * Read at construction, so a reload in the same tab keeps the session. `signIn` and `signOut`
   * change this copy and the stored one together.
   */
  token: string | null = sessionStorage.getItem(TOKEN_KEY);

  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const answer = await fetch(path, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // A body that is not JSON becomes `{}`, so an HTML error page with status 502 still ends as
    // `Erreur 502` and not as a parsing error.
    const data = (await answer.json().catch(() => ({}))) as { message?: string };
    // Only a request made with a session can end one: a 401 at sign-in, with no token held, falls
    // through to the plain error below and keeps the server's message.
    if (answer.status === 401 && this.token) {
      this.signOut();
      throw new SessionEnded(data.message ?? 'Session terminée.');
    }
    if (!answer.ok) throw new Error(data.message ?? `Erreur ${answer.status}`);
    return data as T;
  }

  async signIn(username: string, password: string): Promise<void> {
    const { token } = await this.request<{ token: string }>('POST', '/api/operator/login', {
      username,
      password,
    });
    this.token = token;
    sessionStorage.setItem(TOKEN_KEY, token);
  }

  signOut(): void {
    this.token = null;
    sessionStorage.removeItem(TOKEN_KEY);
  }

  settings(): Promise<PageSettings> {
    return this.request('GET', '/api/operator/settings');
  }

  map(box: { south: number; west: number; north: number; east: number }): Promise<MapView> {
    // Six decimals are about 0.1 m: 48.85661399 is sent as 48.856614.
    const query = new URLSearchParams(
      Object.entries(box).map(([key, value]) => [key, String(Math.round(value * 1e6) / 1e6)]),
    );
    return this.request('GET', `/api/operator/map?${query.toString()}`);
  }

  addPlanet(latitude: number, longitude: number, name: string | null): Promise<Planet> {
    return this.request('POST', '/api/operator/planets', { latitude, longitude, name });
  }

  movePlanet(id: number, latitude: number, longitude: number): Promise<Planet> {
    return this.request('POST', `/api/operator/planets/${id}/move`, { latitude, longitude });
  }

  removePlanet(id: number): Promise<unknown> {
    return this.request('POST', `/api/operator/planets/${id}/remove`, {});
  }
}
