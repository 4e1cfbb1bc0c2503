// The operator page: sign in, then the planets and the players on a map; planets added, moved and removed by
// clicking. Without a tile source (OPERATOR_TILE_URL) the map is a plain background with a scale.
import 'leaflet/dist/leaflet.css';
import './operator.css';
import L from 'leaflet';
import { OperatorApi, SessionEnded, type MapView, type Planet, type PlayerOnMap } from './api.js';

/**
 * Each tick redraws the planets too, since one map request brings both.
 */
const PLAYERS_REFRESH_MS = 15_000;
const api = new OperatorApi();
const form = document.querySelector<HTMLFormElement>('#sign-in')!;
const consoleView = document.querySelector<HTMLElement>('#console')!;
const status = document.querySelector<HTMLElement>('#status')!;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const node = element('button', text);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

const planetLabel = (p: Planet) => p.name ?? `planète #${p.id}`;
const seen = (at: number | null) =>
  at === null ? '—' : new Date(at).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });

// Leaflet reads a string tooltip as markup: names come from players and imported files, so they go in as text.
class GameMap {
  private readonly map: L.Map;
  private readonly planets = L.layerGroup();
  private readonly players = L.layerGroup();
  /** The planet waiting for its new place, after « Déplacer ». */
  private moving: Planet | null = null;
  /**
   * True once the view has been chosen, by the address or by the first answer drawn; from then on
   * a refresh leaves the view where the operator put it.
   */
  private fitted = false;
  /** Refreshes asked so far: an answer to an older one (a view moved from since) is dropped. */
  private asked = 0;
  /** The planet whose popup is open: opened again on its redrawn marker, so a refresh does not close it. */
  private shown: number | null = null;

  constructor(container: HTMLElement, tileUrl: string | null, attribution: string) {
    // Half zoom levels are allowed, which is why the address pattern below accepts a zoom such as
    // 12.5.
    this.map = L.map(container, { worldCopyJump: true, zoomSnap: 0.5 });
    // The view is kept in the address (#lat,lon,zoom): a view can be shared or opened again as it was.
    const view = /^#(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?),(\d+(?:\.\d+)?)$/.exec(location.hash);
    if (view) {
      this.map.setView([Number(view[1]), Number(view[2])], Number(view[3]));
      this.fitted = true;
    } else this.map.setView([46.5, 2.5], 5);
    if (tileUrl) L.tileLayer(tileUrl, { attribution, maxZoom: 19 }).addTo(this.map);
    else container.classList.add('no-tiles');
    L.control.scale({ imperial: false }).addTo(this.map);
    this.planets.addTo(this.map);
    this.players.addTo(this.map);
    this.map.on('click', (event: L.LeafletMouseEvent) => this.clicked(event.latlng));
    // Bound after the first `setView`, so opening the page neither rewrites the address nor asks
    // for a refresh; `showConsole` asks for the first one. Moves made by `fitBounds` pass here
    // too.
    this.map.on('moveend', () => {
      const centre = this.map.getCenter();
      // Replaced, not pushed: otherwise the Back button would step through every pan and zoom.
      history.replaceState(
        null,
        '',
        `#${centre.lat.toFixed(5)},${centre.lng.toFixed(5)},${this.map.getZoom()}`,
      );
      void this.refresh();
    });
  }

  private box() {
    const bounds = this.map.getBounds();
    // A view 360° wide or more must not be wrapped: -200 to 200 would become 160 to -160, a band
    // of 40° instead of the whole world.
    const whole = bounds.getEast() - bounds.getWest() >= 360;
    // Brings a longitude into -180 to 180, 180 itself becoming -180: 190 gives -170, and -190
    // gives 170. The second `% 360` is needed because the remainder of a negative number is
    // negative in JavaScript. A view astride the antimeridian so goes out with west greater than
    // east, such as 170 and -170.
    const wrap = (longitude: number) => ((((longitude + 180) % 360) + 360) % 360) - 180;
    return {
      south: Math.max(-90, bounds.getSouth()),
      north: Math.min(90, bounds.getNorth()),
      west: whole ? -180 : wrap(bounds.getWest()),
      east: whole ? 180 : wrap(bounds.getEast()),
    };
  }

  private clicked(at: L.LatLng): void {
    const latitude = Math.round(at.lat * 1e6) / 1e6;
    // The map can be panned past the antimeridian, where a click reads 190; it is stored as -170.
    const longitude = Math.round(L.Util.wrapNum(at.lng, [-180, 180], true) * 1e6) / 1e6;
    const moving = this.moving;
    if (moving) {
      // Cleared before the request is sent, so one click moves one planet. If the move fails, «
      // Déplacer » has to be pressed again.
      this.moving = null;
      status.textContent = `Déplacement de ${planetLabel(moving)}…`;
      void this.act(() => api.movePlanet(moving.id, latitude, longitude), `${planetLabel(moving)} déplacée.`);
      return;
    }
    const content = element('div');
    content.className = 'popup';
    const name = element('input');
    name.placeholder = 'Nom (facultatif)';
    name.setAttribute('aria-label', 'Nom de la nouvelle planète');
    content.append(
      element('p', `${latitude}, ${longitude}`),
      name,
      button('Ajouter une planète ici', () => {
        this.map.closePopup();
        // A name of spaces only counts as none: null is sent, and `planetLabel` falls back to the
        // number.
        const text = name.value.trim();
        void this.act(
          () => api.addPlanet(latitude, longitude, text === '' ? null : text),
          'Planète ajoutée.',
        );
      }),
    );
    L.popup().setLatLng(at).setContent(content).openOn(this.map);
  }

  private planetPopup(planet: Planet): HTMLElement {
    const content = element('div');
    content.className = 'popup';
    content.append(
      element('strong', planetLabel(planet)),
      element(
        'p',
        `#${planet.id} — ${planet.latitude}, ${planet.longitude} — rayon ${planet.activationRadius} m`,
      ),
      button('Déplacer', () => {
        this.map.closePopup();
        // From here the next click on the map is taken by `clicked` as the destination instead of
        // opening the popup that adds a planet.
        this.moving = planet;
        status.textContent = `Cliquez sur la carte à la nouvelle place de ${planetLabel(planet)}.`;
      }),
      button('Supprimer', () => {
        this.map.closePopup();
        if (!confirm(`Supprimer ${planetLabel(planet)} et les validations faites sur elle ?`)) return;
        void this.act(() => api.removePlanet(planet.id), `${planetLabel(planet)} supprimée.`);
      }),
    );
    return content;
  }

  /**
   * Runs a change, then redraws from the server's answer rather than patching the markers here.
   * Errors end in `fail`, so callers can drop the promise.
   */
  private async act(action: () => Promise<unknown>, done: string): Promise<void> {
    try {
      await action();
      status.textContent = done;
      await this.refresh();
    } catch (error) {
      fail(error);
    }
  }

  async refresh(): Promise<void> {
    // After a sign-out, a move of the map or a timer tick stops here without a request.
    if (!api.token) return;
    const asked = ++this.asked;
    let view;
    try {
      view = await api.map(this.box());
    } catch (error) {
      // A late failure is dropped like a late answer: with requests 4 and 5 under way, an error
      // from 4 does not reach the status line.
      if (asked === this.asked) fail(error);
      return;
    }
    if (asked !== this.asked) return;
    // Copied before the layers are cleared: removing the marker closes its popup, and `popupclose`
    // then sets `this.shown` to null.
    const shown = this.shown;
    this.planets.clearLayers();
    for (const planet of view.planets) {
      const at: L.LatLngTuple = [planet.latitude, planet.longitude];
      // This radius is in metres and follows the zoom, while the marker's below is in pixels. Not
      // being interactive, the area lets clicks through to the map.
      L.circle(at, {
        radius: planet.activationRadius,
        className: 'ob-planet-area',
        interactive: false,
      }).addTo(this.planets);
      // The popup is given as a function, so its content is built when it opens; the label goes in
      // as an element, not as a string.
      const marker = L.circleMarker(at, { radius: 7, className: 'ob-planet' })
        .bindTooltip(element('span', planetLabel(planet)))
        .bindPopup(() => this.planetPopup(planet))
        .on('popupopen', () => (this.shown = planet.id))
        .on('popupclose', () => {
          // Clears only its own id, so a close arriving after another planet's popup has opened
          // leaves that one recorded.
          if (this.shown === planet.id) this.shown = null;
        })
        .addTo(this.planets);
      if (planet.id === shown) {
        // Where the operator left it: the map does not pan back to it.
        const popup = marker.getPopup()!;
        popup.options.autoPan = false;
        marker.openPopup();
        popup.options.autoPan = true;
      }
    }
    this.players.clearLayers();
    // Compared with null, not tested for truth: a player at longitude 0 is still drawn.
    const located = view.players.filter((p) => p.latitude !== null && p.longitude !== null);
    for (const player of located) {
      L.circleMarker([player.latitude!, player.longitude!], { radius: 6, className: 'ob-player' })
        .bindTooltip(element('span', `${player.name} — ${player.validationsToday} validation(s) aujourd’hui`))
        .addTo(this.players);
    }
    showPlayers(view.players);
    showLeftOut(view);
    if (!this.fitted) {
      this.fitted = true;
      const points = [...view.planets, ...located].map((p) => [p.latitude!, p.longitude!] as L.LatLngTuple);
      // The zoom limit matters when there is a single point, whose bounds have no size and would
      // otherwise zoom in as far as the map allows.
      if (points.length > 0) this.map.fitBounds(L.latLngBounds(points), { maxZoom: 16, padding: [24, 24] });
    }
  }
}

function showPlayers(players: PlayerOnMap[]): void {
  const body = document.querySelector<HTMLElement>('#players tbody')!;
  body.replaceChildren(
    ...players.map((player) => {
      const row = element('tr');
      row.append(
        element('td', player.name),
        element('td', String(player.moral)),
        element('td', String(player.validationsToday)),
        element('td', seen(player.seenAt)),
      );
      return row;
    }),
  );
}

const count = (n: number) => n.toLocaleString('fr-FR');

/** A part shown as the whole would hide planets (and invite one twice) and players: say what was left out. */
function showLeftOut(view: MapView): void {
  const notes = [];
  if (view.morePlanets)
    notes.push(
      `Plus de ${count(view.planets.length)} planètes dans cette vue : seules ${count(view.planets.length)} sont montrées. Rapprochez-vous pour les voir toutes.`,
    );
  if (view.morePlayers)
    notes.push(
      `Plus de ${count(view.players.length)} joueurs : seuls les ${count(view.players.length)} premiers inscrits sont montrés. npm run -s server -- player list les liste tous.`,
    );
  const note = document.querySelector<HTMLElement>('#left-out')!;
  note.textContent = notes.join(' ');
  note.hidden = notes.length === 0;
}

/**
 * An ended session brings the form back; any other error only takes the status line and leaves the
 * map as it was.
 */
function fail(error: unknown): void {
  if (error instanceof SessionEnded) {
    showSignIn(error.message);
    return;
  }
  status.textContent = error instanceof Error ? error.message : String(error);
}

let gameMap: GameMap | null = null;
let timer: number | undefined;

function showSignIn(message = ''): void {
  // Harmless when no timer was started. The map itself is kept, so the next sign-in finds it
  // already built.
  window.clearInterval(timer);
  consoleView.hidden = true;
  form.hidden = false;
  form.querySelector('.error')!.textContent = message;
}

async function showConsole(): Promise<void> {
  form.hidden = true;
  // Shown before the map is built, because Leaflet measures its container and a hidden one has no
  // size.
  consoleView.hidden = false;
  if (gameMap === null) {
    let settings = { tileUrl: null as string | null, tileAttribution: '' };
    try {
      settings = await api.settings();
    } catch {
      // Without settings, the plain background.
    }
    gameMap = new GameMap(
      document.querySelector<HTMLElement>('#map')!,
      settings.tileUrl,
      settings.tileAttribution,
    );
  }
  await gameMap.refresh();
  timer = window.setInterval(() => void gameMap?.refresh(), PLAYERS_REFRESH_MS);
}

form.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and reload the page.
  event.preventDefault();
  const data = new FormData(form);
  api
    .signIn(String(data.get('username') ?? ''), String(data.get('password') ?? ''))
    .then(showConsole)
    .catch((error: unknown) => showSignIn(error instanceof Error ? error.message : String(error)));
});
document.querySelector('#sign-out')!.addEventListener('click', () => {
  api.signOut();
  showSignIn();
});

// A token kept from before a reload opens the console without asking for the password again.
if (api.token) void showConsole();
else showSignIn();
