/*
 * Drives a RadarScreenState from outside: platform fakes feed it fixes, compass readings and
 * permissions, while a real loopback server answers its HTTP calls through route. Tests change the
 * shared backend object to alter those answers, then read the screen's fields, the host's dialogs
 * and snackbars, the logs and the recorded requests. Setup order matters: the fakes and the
 * backend must be ready before the screen is built, and location work starts only when the
 * captured first-frame task is run. Periodic work moves with a faked interval clock, but answers
 * arrive in real time, so expectations that depend on them are wrapped in vi.waitFor. Geometry
 * helpers place points at chosen distances from HOME, so that distance limits can be tested on the
 * boundary itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindBackend, startLoopback, type LoopbackServer } from '../../test/backend';
import type { FakePlatform } from '../../test/fake_platform';
import { fakeRadarCollaborators, FakeRadarHost, FirstFrame } from '../../test/radar';
import { jsonAnswer, type LoopbackAnswer, type LoopbackRequest } from '../../test/loopback';
import { distanceBetween } from '../geo/sphere';
import { Paths } from '../data/services/protocol';
import type { Position } from '../platform';
import { GameProvider } from '../providers/game_provider';
import { POSITION_LOG_MS, RADAR_REFRESH_MS, RadarScreenState } from './radar_screen_state';

/**
 * Length of one degree along a meridian on a sphere of radius 6378137 m, about 111319.49 m. It has
 * to match the sphere used by distanceBetween, or the metres given to north would not come back as
 * the same distance.
 */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
const HOME = { latitude: 48.8566, longitude: 2.3522 };

/** A fix the given metres north of HOME (along a meridian the distance is exact). */
function north(metres: number, accuracy = 5): Position {
  // Only the latitude moves, so distances between two such points simply subtract: north(20) is 10
  // m from north(10), and north(-100) is 105 m from north(5). For 10 m the latitude grows by about
  // 0.00009 degrees.
  return { latitude: HOME.latitude + metres / METRES_PER_DEGREE, longitude: HOME.longitude, accuracy };
}

/**
 * Points whose computed distance from HOME brackets the given metres as tightly as doubles allow: a little short
 * of it to the north, then a sliver of longitude found by bisection makes up the last bits.
 */
function around(metres: number, short = 1e-7): { atMost: Position; over: Position } {
  // Starts 1e-7 m short by default, so that a sideways shift has something to make up. For 20 m
  // the missing part is a shift of about sqrt(2 × 20 × 1e-7) = 0.002 m east, and near that shift
  // the distance changes far more slowly than the longitude does, which gives finer control than
  // latitude alone.
  const latitude = HOME.latitude + (metres - short) / METRES_PER_DEGREE;
  const distance = (dLon: number) =>
    distanceBetween(HOME.latitude, HOME.longitude, latitude, HOME.longitude + dLon);
  // The bisection keeps distance(low) <= metres and distance(high) > metres. The upper bound of
  // 1e-3 degrees is about 73 m east at this latitude, far more than the tiny shortfall needs, so
  // the target starts inside the bracket.
  let low = 0;
  let high = 1e-3;
  // Two hundred halvings are more than a double can resolve, so the loop ends with low and high as
  // close as they can get; further rounds change nothing.
  for (let i = 0; i < 200; i++) {
    const middle = (low + high) / 2;
    // Equality goes to low, which is why atMost may sit exactly on the limit while over is
    // strictly beyond it.
    if (distance(middle) <= metres) low = middle;
    else high = middle;
  }
  const at = (dLon: number): Position => ({ latitude, longitude: HOME.longitude + dLon, accuracy: 5 });
  return { atMost: at(low), over: at(high) };
}

/** A point whose computed distance from HOME is exactly the given metres: bracketed from latitudes ever shorter. */
function exactly(metres: number): Position {
  // Each round starts another 1e-7 m shorter, which shifts the rounding of the computed distance.
  // Sooner or later one bracket lands on the wanted double; if none of the 999 does, the helper
  // throws rather than let a boundary test run on a near miss.
  for (let step = 1; step < 1000; step++) {
    const { atMost } = around(metres, step * 1e-7);
    if (distanceFromHome(atMost) === metres) return atMost;
  }
  throw new Error(`Aucun point à exactement ${metres} m`);
}

/**
 * Uses the same distance function as the helpers above, so a check for strict equality compares
 * identical rounding. The accuracy of the position plays no part.
 */
function distanceFromHome(p: Position): number {
  return distanceBetween(HOME.latitude, HOME.longitude, p.latitude, p.longitude);
}

interface PlanetJson {
  id: number;
  latitude: number;
  longitude?: number;
  radius?: number;
  visited?: boolean;
}

/**
 * Defaults put an unvisited planet of radius 20 m on HOME's meridian, where north gives plain
 * distances. The gpsPoint id is a hundred times the planet id, so code that mixed up the two would
 * show a wrong number, 500 instead of 5.
 */
function planetJson({ id, latitude, longitude = HOME.longitude, radius = 20, visited = false }: PlanetJson) {
  return {
    id,
    gpsPoint: {
      id: id * 100,
      latitude,
      longitude,
      activationRadius: radius,
      isVisitedForDailyQuest: visited,
    },
  };
}

/** The backend's side: what it answers, changed by each test. */
interface Backend {
  moral: number;
  planets: unknown[];
  /**
   * When set, replaces the whole planets answer, for failures or delays; when undefined, route
   * falls back to the planets list above.
   */
  planetsAnswer?: () => LoopbackAnswer;
  validateAnswer: () => LoopbackAnswer;
}

/**
 * The server lives for the whole run, while the other variables are replaced during setup, so that
 * no screen, dialog or log is carried from one test to the next.
 */
let server: LoopbackServer;
let backend: Backend;
let fake: FakePlatform;
let host: FakeRadarHost;
let provider: GameProvider;
let state: RadarScreenState;
let firstFrame: FirstFrame;
let redraws: number;

/**
 * Reads backend at the moment of the request, not when the handler is installed, so a test can
 * change the answers between two refreshes of the same screen. An unknown path gets 404 instead of
 * hanging.
 */
function route(request: LoopbackRequest): LoopbackAnswer {
  switch (request.url) {
    case Paths.me:
      return jsonAnswer({ user: { pseudo: 'Lune', moral: backend.moral } });
    case Paths.planets:
      return backend.planetsAnswer?.() ?? jsonAnswer({ planets: backend.planets });
    case Paths.validateQuest:
      return backend.validateAnswer();
    case Paths.positionLog:
      return { status: 201 };
    default:
      return { status: 404 };
  }
}

/**
 * Filters the recorded requests afresh on each call, so it can be polled inside vi.waitFor while
 * requests are still arriving.
 */
function requestsTo(path: string): LoopbackRequest[] {
  return server.requests.filter((r) => r.url === path);
}

function createScreen(): void {
  state = new RadarScreenState(fakeRadarCollaborators(fake, host, provider, firstFrame));
  // Reset before subscribing and before init, so the counter covers everything the new screen
  // announces, its own start included.
  redraws = 0;
  state.subscribe(() => redraws++);
  state.init();
}

/** Runs the after-first-frame task and waits until the position stream is on. */
async function openRadar(first: Position | null = north(0)): Promise<void> {
  // Must be set before the first-frame task runs, since that task is what reads it. Passing null
  // keeps it null, because the default applies only to undefined; the screen then asks for a
  // current position instead.
  fake.location.lastKnown = first;
  createScreen();
  firstFrame.run();
  await vi.waitFor(() => expect(fake.location.watcherCount).toBe(1));
}

beforeAll(async () => {
  server = await startLoopback(route);
});
afterAll(() => server.close());

beforeEach(async () => {
  // Only intervals are faked, so advanceTimersByTime drives the refresh and the position log,
  // while timeouts and network traffic stay real. Faking everything would stall the loopback
  // answers that the tests wait for.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  fake = await bindBackend(server);
  fake.secureStore.values.set('jwt_token', 'jeton');
  server.setHandler(route);
  // Replaces the whole object, which also drops any planetsAnswer left by the previous test. The
  // player's moral starts at 7 and a default validation returns 8, so the two sources can be told
  // apart.
  backend = { moral: 7, planets: [], validateAnswer: () => jsonAnswer({ moral: 8, message: 'ok' }) };
  host = new FakeRadarHost();
  provider = new GameProvider();
  firstFrame = new FirstFrame();
});

afterEach(() => {
  // Runs even after tests that disposed the screen themselves, so dispose has to accept a second
  // call. It comes before the real timers return, because the screen's intervals belong to the
  // fake clock.
  state.dispose();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('keeps the screen awake, loads the player, then the first position, the planets and the stream', async () => {
    backend.planets = [planetJson({ id: 1, latitude: north(300).latitude })];
    fake.location.lastKnown = north(0);
    createScreen();
    // Before the first frame, init may only take the wake lock and listen to the compass; the
    // empty location call list shows that no permission prompt can appear before the page is
    // drawn.
    expect(fake.wakeLock.calls).toEqual(['enable']);
    expect(fake.compass.listenerCount).toBe(1);
    expect(fake.location.calls).toEqual([]);

    firstFrame.run();
    await vi.waitFor(() => expect(fake.location.watcherCount).toBe(1));
    // Compares the full ordered list: the player is fetched before the planets, and no position
    // log or second planets request slips in during start-up.
    expect(server.requests.map((r) => r.url)).toEqual([Paths.me, Paths.planets]);
    expect(provider.user?.moral).toBe(7);
    expect(fake.location.calls).toEqual(['enabled', 'check', 'last', 'watch']);
    expect(state._currentPosition).toEqual(north(0));
    // The first position is also the anchor from which walked distance is measured; without it the
    // first real move would have no starting point.
    expect(state._lastStepPosition).toEqual(north(0));
    expect(state._planets.map((p) => p.id)).toEqual([1]);
  });

  it.each([
    ['location switched off', { enabled: false }, ['enabled']],
    [
      'permission refused when asked',
      { permission: 'denied', requestAnswer: 'denied' },
      ['enabled', 'check', 'request'],
    ],
    ['permission refused for good', { permission: 'deniedForever' }, ['enabled', 'check']],
  ] as const)('with %s it waits without a position', async (_name, setup, calls) => {
    Object.assign(fake.location, setup);
    createScreen();
    firstFrame.run();
    // Strict equality on the calls proves where start-up stops: with location off the permission
    // is not even checked, and a permanent refusal is not followed by a new request.
    await vi.waitFor(() => expect(fake.location.calls).toEqual(calls));
    await vi.waitFor(() =>
      expect(fake.log.lines).toContain('GAME PROVIDER : toutes les données mises à jour'),
    );
    // The refresh interval runs although there is no position; its tick must log that it is
    // waiting rather than ask for planets around nothing.
    vi.advanceTimersByTime(RADAR_REFRESH_MS);
    expect(fake.log.debugLines).toContain('⏳ En attente de la position GPS pour rafraîchir le radar...');
    expect(fake.location.watcherCount).toBe(0);
    expect(state._currentPosition).toBeNull();
  });

  it('asks for permission when not yet granted and goes on once granted', async () => {
    fake.location.permission = 'denied';
    fake.location.requestAnswer = 'whileInUse';
    await openRadar();
    expect(fake.location.calls).toEqual(['enabled', 'check', 'request', 'last', 'watch']);
  });

  /** Opens the radar with no last known position and a first fix that never comes: the stream is on. */
  async function openRadarWithoutFirstFix(): Promise<void> {
    fake.location.lastKnown = null;
    createScreen();
    firstFrame.run();
    // The rejection can only be delivered once the screen has asked for a current position, so the
    // helper waits for that call before failing it.
    await vi.waitFor(() => expect(fake.location.calls).toContain('current'));
    fake.location.rejectCurrent(new Error('délai dépassé'));
    await vi.waitFor(() => expect(fake.location.watcherCount).toBe(1));
  }

  it('without a first fix in time still tracks: the first streamed fix becomes position and anchor', async () => {
    backend.planets = [planetJson({ id: 4, latitude: north(200).latitude })];
    await openRadarWithoutFirstFix();
    expect(fake.log.lines).toContain(
      '❌ Pas de position GPS initiale : Error: délai dépassé — attente du suivi continu',
    );
    expect(state._currentPosition).toBeNull();

    fake.location.emit(north(10));
    // A first streamed fix is a starting point and not a step: it becomes the anchor with a
    // distance of 0. The next fix, at 20 m, then counts 10 m from that anchor and not 20 m from
    // HOME.
    expect(state._currentPosition).toEqual(north(10));
    expect(state._lastStepPosition).toEqual(north(10));
    expect(state._stepDistance).toBe(0);
    await vi.waitFor(() => expect(state._planets.map((p) => p.id)).toEqual([4]));

    fake.location.emit(north(20));
    expect(state._stepDistance).toBeCloseTo(10, 9);
  });

  it('without a first fix in time, offers the planet a player stands on once the planets around the streamed fix come', async () => {
    backend.planets = [planetJson({ id: 5, latitude: north(2).latitude })];
    await openRadarWithoutFirstFix();

    fake.location.emit(north(0));
    // The fix arrives while the planet list is still empty, so nothing can be offered yet. The
    // proximity check has to wait for the planets; otherwise a player standing still would get no
    // offer, as no further fix would trigger one.
    expect(host.dialogs).toHaveLength(0);
    await vi.waitFor(() => expect(host.dialogs).toHaveLength(1));
    expect(host.open.text).toBe('Vous êtes à portée de la planète #5. Voulez-vous valider la quête ?');
    expect(fake.log.lines).toContain('🪐 Nombre de planètes en mémoire : 1');
    // A count of 0 in the log would mean that the check had run too early, on the empty list.
    expect(fake.log.lines).not.toContain('🪐 Nombre de planètes en mémoire : 0');
  });

  it('uses the current position when there is no last known one', async () => {
    fake.location.lastKnown = null;
    fake.location.current = north(5);
    createScreen();
    firstFrame.run();
    await vi.waitFor(() => expect(fake.location.watcherCount).toBe(1));
    expect(state._currentPosition).toEqual(north(5));
  });
});

describe('fixes and walked distance', () => {
  // The accuracy limit is inclusive: 35.0 m is taken and 35.1 m is dropped. A dropped fix changes
  // neither the position nor the distance, and leaves a debug line.
  it.each([
    [35.0, true],
    [35.1, false],
  ])('a fix with accuracy %s m is accepted: %s', async (accuracy, accepted) => {
    await openRadar();
    fake.location.emit(north(10, accuracy));
    expect(state._currentPosition).toEqual(accepted ? north(10, accuracy) : north(0));
    expect(state._stepDistance).toBeCloseTo(accepted ? 10 : 0, 9);
    expect(fake.log.debugLines.includes('⚠️ Point GPS ignoré (trop imprécis : 35.1m)')).toBe(!accepted);
  });

  it('counts small moves only once the player is more than 4 m from the anchor, then the whole way', async () => {
    await openRadar();
    // At 3 m the shown position moves but the anchor stays at 0, so the move is deferred and not
    // lost. At 6 m the distance from the anchor passes 4 m and all 6 m are counted, not just the
    // last 3.
    fake.location.emit(north(3));
    expect(state._stepDistance).toBe(0);
    expect(state._lastStepPosition).toEqual(north(0));
    expect(state._currentPosition).toEqual(north(3));
    fake.location.emit(north(6));
    expect(state._stepDistance).toBeCloseTo(6, 9);
    expect(state._lastStepPosition).toEqual(north(6));
  });

  it('does not count a step of exactly 4 m: the anchor stays', async () => {
    await openRadar({ ...HOME, accuracy: 5 });
    // Needs a point whose computed distance is the double 4 itself; north(4) could round to either
    // side and would not show whether the comparison is strict.
    const four = exactly(4);
    fake.location.emit(four);
    expect(state._currentPosition).toEqual(four);
    expect(state._stepDistance).toBe(0);
    expect(state._lastStepPosition).toEqual({ ...HOME, accuracy: 5 });
  });

  it('does not count a jump of 100 m or more and keeps measuring from the old anchor', async () => {
    await openRadar({ ...HOME, accuracy: 5 });
    // 100 m itself has no double on this meridian: the nearest distance at or above it.
    const jump = around(100).over;
    expect(distanceFromHome(jump) - 100).toBeLessThan(1e-12);
    fake.location.emit(jump);
    expect(state._stepDistance).toBe(0);
    expect(state._lastStepPosition).toEqual({ ...HOME, accuracy: 5 });
    expect(state._currentPosition).toEqual(jump);
    // Still 150 m from the anchor, so it is refused although it lies only 50 m from the previous
    // fix. The fix at 60 m then counts 60 m, which shows that distance is measured from the last
    // counted position and not from the last shown one.
    fake.location.emit(north(150));
    expect(state._stepDistance).toBe(0);
    fake.location.emit(north(60));
    expect(state._stepDistance).toBeCloseTo(60, 9);
  });

  it('follows the compass and ignores events without a reading', async () => {
    createScreen();
    // The first-frame task is not run here, so the heading must be followed before any position
    // exists. The null reading keeps 90 and announces nothing, hence a single redraw.
    fake.compass.emit(90);
    fake.compass.emit(null);
    expect(state._heading).toBe(90);
    expect(redraws).toBe(1);
  });
});

describe('timers', () => {
  it('sends the first position log after 10 s without startPlanetId', async () => {
    await openRadar(north(0, 12.5));
    // One millisecond short of the interval nothing may be sent, so opening the radar does not
    // itself log a position.
    vi.advanceTimersByTime(POSITION_LOG_MS - 1);
    expect(requestsTo(Paths.positionLog)).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(requestsTo(Paths.positionLog)).toHaveLength(1));
    // Compared as text because the wire format matters: parsing would turn 0.0 into 0 and hide the
    // decimal that the body carries. The startPlanetId key is left out entirely, not sent as null.
    expect(requestsTo(Paths.positionLog)[0]!.text).toBe(
      `{"latitude":${HOME.latitude},"longitude":${HOME.longitude},"accuracy":12.5,"stepDistance":0.0}`,
    );
  });

  it('refreshes the planets every 20 s, keeps them when a refresh fails, and a range change reloads nothing', async () => {
    backend.planets = [planetJson({ id: 1, latitude: north(30).latitude })];
    await openRadar();
    const first = state._planets;
    state.selectRange(50.0);
    expect(state._range).toBe(50.0);
    // toBe checks that it is the very same array: a range change neither refetches nor rebuilds
    // the list.
    expect(state._planets).toBe(first);
    expect(requestsTo(Paths.planets)).toHaveLength(1);

    backend.planetsAnswer = () => ({ status: 500, body: 'panne' });
    vi.advanceTimersByTime(RADAR_REFRESH_MS);
    await vi.waitFor(() =>
      expect(fake.log.debugLines).toContain('Erreur radar: Exception: Erreur API 500: panne'),
    );
    expect(state._planets).toBe(first);

    backend.planetsAnswer = undefined;
    backend.planets = [];
    vi.advanceTimersByTime(RADAR_REFRESH_MS);
    // A successful empty answer does replace the list, unlike the failed one before it. The total
    // of three requests is the opening one, the failure and this refresh.
    await vi.waitFor(() => expect(state._planets).toEqual([]));
    expect(requestsTo(Paths.planets)).toHaveLength(3);
  });
});

describe('proximity', () => {
  it('offers only the first unvisited planet in range, in list order, and logs each distance', async () => {
    backend.planets = [
      planetJson({ id: 1, latitude: north(5).latitude, visited: true }),
      planetJson({ id: 2, latitude: north(10).latitude }),
      planetJson({ id: 3, latitude: north(8).latitude }),
    ];
    // Starts 100 m south, so the nearest planet is 105 m away and opening the radar offers
    // nothing. The log is then cleared, which lets the exact list below describe a single fix.
    await openRadar(north(-100));
    fake.log.clear();
    fake.location.emit(north(0));
    expect(host.dialogs).toHaveLength(1);
    expect(host.open.text).toBe('Vous êtes à portée de la planète #2. Voulez-vous valider la quête ?');
    expect(host.open.title).toBe('Point atteint ! 🎉');
    expect([host.open.later.label, host.open.validate.label]).toEqual(['Plus tard', 'Valider']);
    expect(state._isDialogShowing).toBe(true);
    expect(fake.haptics.buzzes).toHaveLength(1);
    // Planet 1 is visited, so its distance is logged but it is passed over. Planet 2 at 10 m is
    // taken, and the search stops there: planet 3 has no line although it is nearer, at 8 m.
    expect(fake.log.lines).toEqual([
      `📍 Position actuelle : ${HOME.latitude}, ${HOME.longitude}`,
      '🪐 Nombre de planètes en mémoire : 3',
      '➡️ Distance vers planète #1 : 5.0m (Rayon requis : 20m)',
      '➡️ Distance vers planète #2 : 10.0m (Rayon requis : 20m)',
      '🎉 CIBLAGE ATTEINT pour la planète #2 !',
    ]);

    // While the dialog is open the position is still logged, nothing more opens.
    fake.location.emit(north(6));
    expect(host.dialogs).toHaveLength(1);
    // The last line is the planet count, so no distances are computed while an offer is open.
    expect(fake.log.lines.at(-1)).toBe('🪐 Nombre de planètes en mémoire : 3');
  });

  it('offers a planet exactly at its radius and not one metre further', async () => {
    const { latitude, longitude } = around(20).atMost;
    // Guards the test itself: the boundary is only reached if the computed distance is exactly 20.
    // One metre further south it is 21 and refused, so the radius is inclusive.
    expect(distanceFromHome({ latitude, longitude, accuracy: 0 })).toBe(20);
    backend.planets = [planetJson({ id: 9, latitude, longitude })];
    await openRadar(north(-100));

    fake.location.emit(north(-1));
    expect(host.dialogs).toEqual([]);
    expect(fake.log.lines).toContain('➡️ Distance vers planète #9 : 21.0m (Rayon requis : 20m)');
    fake.location.emit({ ...HOME, accuracy: 5 });
    expect(host.dialogs).toHaveLength(1);
  });

  it('"Plus tard" or a dismissal closes the dialog, and the next fix in range opens it again', async () => {
    backend.planets = [planetJson({ id: 2, latitude: HOME.latitude })];
    await openRadar(north(-100));
    fake.location.emit(north(0));
    // Both ways out, the button and the dismissal, must clear _isDialogShowing. If either left it
    // set, the later fixes at 4 m and 8 m, still inside the 20 m radius, could not open a new
    // dialog.
    host.open.later.onPressed();
    expect(host.dialogs[0]!.closed).toBe(true);
    expect(state._isDialogShowing).toBe(false);

    fake.location.emit(north(4));
    expect(host.dialogs).toHaveLength(2);
    host.open.onDismiss();
    expect(state._isDialogShowing).toBe(false);
    fake.location.emit(north(8));
    expect(host.dialogs).toHaveLength(3);
  });
});

describe('validation', () => {
  async function reachPlanetAfterWalk(): Promise<void> {
    backend.planets = [
      planetJson({ id: 5, latitude: north(123.456).latitude }),
      planetJson({ id: 6, latitude: north(400).latitude }),
    ];
    // Walks in steps of 50, 50 and 23.456 m, since a single move of 123.456 m would be refused as
    // a jump. At 100 m planet 5 is still 23.456 m away, outside its radius, so the only offer
    // comes at the last fix; planet 6 stays out of reach.
    await openRadar(north(0));
    fake.location.emit(north(50));
    fake.location.emit(north(100));
    fake.location.emit(north(123.456));
    expect(state._stepDistance).toBeCloseTo(123.456, 9);
  }

  it('after a walk of 123.456 m sends 123, shows 123.5 and updates the game', async () => {
    backend.moral = 41;
    backend.validateAnswer = () => jsonAnswer({ moral: 42, message: 'Bravo' });
    await reachPlanetAfterWalk();
    const before = state._planets;
    host.open.validate.onPressed();
    // The dialog closes at once but the flag stays set until the answer comes, which blocks a
    // second offer while the request is under way.
    expect(host.dialogs[0]!.closed).toBe(true);
    expect(state._isDialogShowing).toBe(true);
    await vi.waitFor(() => expect(state._isDialogShowing).toBe(false));

    // The request carries whole metres, 123 for 123.456, while the message shows one decimal,
    // 123.5.
    expect(requestsTo(Paths.validateQuest)[0]!.text).toBe('{"planetId":5,"distance":123}');
    expect(host.snackbars).toEqual([
      ['Quête validée avec succès ! Distance parcourue : 123.5 m, moral 42', 4000],
    ]);
    expect(state._planets.map((p) => [p.id, p.gpsPoint.isVisitedForDailyQuest])).toEqual([
      [5, true],
      [6, false],
    ]);
    // The earlier list is untouched, so the visited mark is made on a new copy. Anything still
    // holding the old list must not see it change.
    expect(before[0]!.gpsPoint.isVisitedForDailyQuest).toBe(false);
    expect(state._stepDistance).toBe(0);
    // The anchor becomes the very position the player stands on, so the next walk starts at the
    // planet with a distance of 0.
    expect(state._lastStepPosition).toBe(state._currentPosition);
    expect(state._startPlanetId).toBe(5);
    expect(provider.user?.moral).toBe(42);

    // The visited planet is not offered again.
    fake.location.emit(north(125));
    expect(host.dialogs).toHaveLength(1);

    // The next log starts the walk again from this planet.
    fake.location.emit(north(123.456));
    vi.advanceTimersByTime(POSITION_LOG_MS);
    await vi.waitFor(() => expect(requestsTo(Paths.positionLog)).toHaveLength(1));
    expect(requestsTo(Paths.positionLog)[0]!.json()).toMatchObject({ stepDistance: 0, startPlanetId: 5 });
    expect(requestsTo(Paths.positionLog)[0]!.text).toContain('"stepDistance":0.0,"startPlanetId":5}');
  });

  it('reads the walked distance for the message when the answer arrives', async () => {
    backend.validateAnswer = () => ({ ...jsonAnswer({ moral: 9 }), delayMs: 150 });
    await reachPlanetAfterWalk();
    host.open.validate.onPressed();
    // Ten more metres are walked while the delayed answer is pending. The request keeps the 123
    // read at the press, whereas the message reads the distance afterwards and shows 133.5.
    fake.location.emit(north(133.456));
    await vi.waitFor(() => expect(host.snackbars).toHaveLength(1));
    expect(requestsTo(Paths.validateQuest)[0]!.json()).toEqual({ planetId: 5, distance: 123 });
    expect(host.snackbars[0]![0]).toBe('Quête validée avec succès ! Distance parcourue : 133.5 m, moral 9');
  });

  it.each([
    ['a moral with a fraction', { moral: 42.5 }, '42.5'],
    ['no moral at all', { message: 'ok' }, 'null'],
  ])('%s gives the success message and then the network one', async (_name, body, shown) => {
    backend.validateAnswer = () => jsonAnswer(body);
    await reachPlanetAfterWalk();
    host.open.validate.onPressed();
    await vi.waitFor(() => expect(host.snackbars).toHaveLength(2));
    expect(host.snackbars.map(([text]) => text)).toEqual([
      `Quête validée avec succès ! Distance parcourue : 123.5 m, moral ${shown}`,
      'Erreur réseau. Vérifiez votre connexion.',
    ]);
    expect(fake.log.debugLines).toContain(
      `❌ Erreur réseau lors de la validation de quête : TypeError: moral n’est pas un entier : ${shown}`,
    );
    // The backend accepted the quest, so the planet stays marked as visited even though the moral
    // could not be read. The moral is checked to be an integer before it reaches the provider,
    // which therefore keeps 7.
    expect(state._planets[0]!.gpsPoint.isVisitedForDailyQuest).toBe(true);
    expect(provider.user?.moral).toBe(7);
    expect(state._isDialogShowing).toBe(false);
  });

  it('a refused validation changes nothing and says so', async () => {
    backend.validateAnswer = () => ({ status: 400, body: 'trop loin' });
    await reachPlanetAfterWalk();
    host.open.validate.onPressed();
    await vi.waitFor(() => expect(state._isDialogShowing).toBe(false));
    expect(host.snackbars).toEqual([['Erreur lors de la validation.', 4000]]);
    // A refusal must leave the walk as it was, so that a later attempt can still send the 123 m
    // already covered.
    expect(state._stepDistance).toBeCloseTo(123.456, 9);
    expect(state._startPlanetId).toBeNull();
    expect(state._planets[0]!.gpsPoint.isVisitedForDailyQuest).toBe(false);
  });

  describe('a player standing still after a failed validation', () => {
    for (const [what, visitedMeanwhile, offeredAgain] of [
      ['is offered the planet again by the next refresh', false, true],
      ['is not, when that refresh says it went through after all', true, false],
    ] as const) {
      it(what, async () => {
        backend.validateAnswer = () => ({ status: 503, body: '{"message":"Serveur indisponible."}' });
        await reachPlanetAfterWalk();
        host.open.validate.onPressed();
        await vi.waitFor(() => expect(state._isDialogShowing).toBe(false));
        // Only offers made after this point are counted, since the walk has already opened one
        // dialog.
        const offers = host.dialogs.length;

        // One planet instead of two, so a list of length 1 shows that the refresh has been applied
        // and not merely requested.
        backend.planets = [
          planetJson({ id: 5, latitude: north(123.456).latitude, visited: visitedMeanwhile }),
        ];
        vi.advanceTimersByTime(RADAR_REFRESH_MS);
        await vi.waitFor(() => expect(requestsTo(Paths.planets)).toHaveLength(2));
        await vi.waitFor(() => expect(state._planets).toHaveLength(1));
        expect(host.dialogs.length - offers).toBe(offeredAgain ? 1 : 0);
        if (offeredAgain) host.open.later.onPressed();

        // Once: after « Plus tard », a plain refresh offers nothing more.
        backend.planets = [planetJson({ id: 5, latitude: north(123.456).latitude, radius: 21 })];
        vi.advanceTimersByTime(RADAR_REFRESH_MS);
        await vi.waitFor(() => expect(state._planets[0]!.gpsPoint.activationRadius).toBe(21));
        expect(host.dialogs.length - offers).toBe(offeredAgain ? 1 : 0);
      });
    }
  });
});

describe('disposal', () => {
  it('cancels every timer and subscription, releases the wake lock and ignores late answers', async () => {
    backend.planets = [planetJson({ id: 1, latitude: HOME.latitude })];
    await openRadar();
    // With only intervals faked, the two timers are the planets refresh and the position log.
    expect(vi.getTimerCount()).toBe(2);

    backend.planetsAnswer = () => ({ ...jsonAnswer({ planets: [] }), delayMs: 100 });
    vi.advanceTimersByTime(RADAR_REFRESH_MS);
    // Captured while the delayed answer is still on its way, so the identity check further down
    // tells whether that answer was applied after disposal.
    const planets = state._planets;
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.waitFor(() => expect(fake.location.watcherCount).toBe(0));
    expect(fake.compass.listenerCount).toBe(0);
    expect(fake.wakeLock.calls).toEqual(['enable', 'disable']);

    // Waits for the logged body, proof that the late answer did arrive. Without this wait the
    // check on the planets could pass simply because nothing had come yet.
    await vi.waitFor(() => expect(fake.log.lines).toContain('bodygps: {"planets":[]}'));
    expect(state._planets).toBe(planets);
    fake.compass.emit(10);
    expect(state._heading).toBe(0);
  });

  it('a screen disposed during the first fix never subscribes', async () => {
    fake.location.lastKnown = null;
    createScreen();
    // Calls the location start directly to hold its promise. Awaiting it after the late fix shows
    // that the method ran to its end, and so that it checks for disposal after the wait, before
    // storing a position or subscribing.
    const started = state._startLocation();
    await vi.waitFor(() => expect(fake.location.calls).toContain('current'));
    state.dispose();
    fake.location.resolveCurrent(north(0));
    await started;
    expect(fake.location.watcherCount).toBe(0);
    expect(state._currentPosition).toBeNull();
  });

  it('a validation answered after disposal only tells the player it did not go through', async () => {
    backend.planets = [planetJson({ id: 2, latitude: HOME.latitude })];
    backend.validateAnswer = () => ({ ...jsonAnswer({ moral: 50 }), delayMs: 100 });
    await openRadar();
    fake.location.emit(north(1));
    host.open.validate.onPressed();
    state.dispose();
    // The answer is a success with a moral of 50, yet after disposal neither the provider nor the
    // start planet may change. The snackbar still goes through the host, which outlives the
    // screen.
    await vi.waitFor(() => expect(host.snackbars).toHaveLength(1));
    expect(host.snackbars[0]![0]).toBe('Erreur lors de la validation.');
    expect(state._startPlanetId).toBeNull();
    expect(provider.user?.moral).toBe(7);
  });
});

describe('location refused, off or without a fix', () => {
  it.each([
    ['switched off', { enabled: false }, 'off'],
    ['refused when asked', { permission: 'denied', requestAnswer: 'denied' }, 'denied'],
    ['refused for good', { permission: 'deniedForever' }, 'denied'],
  ] as const)(
    '%s: the screen says so; once allowed, a retry brings the radar',
    async (_name, setup, problem) => {
      Object.assign(fake.location, setup);
      backend.planets = [planetJson({ id: 3, latitude: north(40).latitude })];
      createScreen();
      firstFrame.run();
      await vi.waitFor(() => expect(state._locationProblem).toBe(problem));
      expect(state._currentPosition).toBeNull();

      Object.assign(fake.location, { enabled: true, permission: 'whileInUse', lastKnown: north(0) });
      // Empties the recorded array in place, because the fake goes on pushing into that same
      // array. The calls compared below are then those of the retry alone.
      fake.location.calls.length = 0;
      state.retryLocation();
      // The problem is cleared synchronously, before the new start has a result, so the waitFor in
      // the next test really waits for a second refusal and does not match the first.
      expect(state._locationProblem).toBeNull();
      await vi.waitFor(() => expect(fake.location.watcherCount).toBe(1));
      expect(fake.location.calls).toEqual(['enabled', 'check', 'last', 'watch']);
      expect(state._currentPosition).toEqual(north(0));
      expect(state._planets.map((p) => p.id)).toEqual([3]);
    },
  );

  it('a retry while refused again says so again, and one while a start runs is ignored', async () => {
    fake.location.permission = 'deniedForever';
    createScreen();
    firstFrame.run();
    await vi.waitFor(() => expect(state._locationProblem).toBe('denied'));
    state.retryLocation();
    state.retryLocation();
    await vi.waitFor(() => expect(state._locationProblem).toBe('denied'));
    // Two in all: one from start-up and one from the first retry. The second retry comes while
    // that start is running and must not begin another.
    expect(fake.location.calls.filter((call) => call === 'enabled')).toHaveLength(2);
  });

  it('no first fix in time: told while the stream waits, gone with the first streamed fix', async () => {
    fake.location.lastKnown = null;
    createScreen();
    firstFrame.run();
    await vi.waitFor(() => expect(fake.location.calls).toContain('current'));
    fake.location.rejectCurrent(new Error('délai dépassé'));
    await vi.waitFor(() => expect(state._locationProblem).toBe('noFix'));
    // Having no first fix is reported as a problem, but the stream is already on, so no retry is
    // needed: the first streamed fix clears it.
    expect(fake.location.watcherCount).toBe(1);
    fake.location.emit(north(0));
    expect(state._locationProblem).toBeNull();
    expect(state._currentPosition).toEqual(north(0));
  });

  it('names the planet in the dialog where the backend sends its name', async () => {
    // The name is optional in the backend's answer. When present it replaces the number in the
    // dialog, « Lune » instead of #5.
    backend.planets = [{ ...planetJson({ id: 5, latitude: HOME.latitude }), name: 'Lune' }];
    await openRadar();
    fake.location.emit(north(5));
    expect(host.open.text).toBe('Vous êtes à portée de la planète « Lune ». Voulez-vous valider la quête ?');
  });
});

describe('what redraws the page', () => {
  it('redraws the page for its layout only; the compass and later fixes reach the scope alone', async () => {
    fake.location.lastKnown = north(0);
    createScreen();
    // Two separate channels are counted: layout for the page as a whole, and the state's own
    // subscription for all changes. The compass and the fixes come often, so they must not reach
    // the first one.
    let pageRedraws = 0;
    state.layout.subscribe(() => pageRedraws++);
    expect(state.scopeView()).toBeNull();
    fake.compass.emit(90);
    expect(pageRedraws).toBe(0);
    firstFrame.run();
    await vi.waitFor(() => expect(fake.location.watcherCount).toBe(1));
    // The first position turns the spinner into the radar.
    expect(pageRedraws).toBe(1);
    expect(state.scopeView()).toMatchObject({ heading: 90, range: 500, position: north(0) });
    const scopeChanges = redraws;
    fake.compass.emit(120);
    fake.location.emit(north(10));
    expect(pageRedraws).toBe(1);
    // Exactly two more, one for the reading and one for the fix, while the page count stays at 1.
    // Selecting a range then raises the page count, since it alters the layout.
    expect(redraws).toBe(scopeChanges + 2);
    expect(state.scopeView()).toMatchObject({ heading: 120, position: north(10) });
    state.selectRange(150);
    expect(pageRedraws).toBe(2);
  });

  it('tells the scope’s followers a reading as its heading alone, and a fix or a range as a whole view', async () => {
    fake.location.lastKnown = north(0);
    createScreen();
    const told: unknown[] = [];
    const stop = state.follow({ view: (view) => told.push(view), heading: (heading) => told.push(heading) });
    // No position yet: nothing to turn.
    fake.compass.emit(30);
    firstFrame.run();
    await vi.waitFor(() => expect(fake.location.watcherCount).toBe(1));
    expect(told.at(-1)).toEqual(state.scopeView());
    // Emptied in place because both callbacks push into this array. Of the five actions that
    // follow only three are told: the null reading and the repeated choice of 150 change nothing.
    told.length = 0;
    fake.compass.emit(45);
    fake.compass.emit(null);
    fake.location.emit(north(10));
    state.selectRange(150);
    state.selectRange(150);
    expect(told).toEqual([
      45,
      { position: north(10), heading: 45, planets: state._planets, range: 500 },
      { position: north(10), heading: 45, planets: state._planets, range: 150 },
    ]);
    // After stop, the reading of 50 must not reach the follower, so the array stays at three
    // entries.
    stop();
    fake.compass.emit(50);
    expect(told).toHaveLength(3);
  });
});

describe('location taken back mid-game', () => {
  it('drops the stale position for the refusal and its retry, and the next fix starts the radar afresh', async () => {
    backend.planets = [planetJson({ id: 4, latitude: north(40).latitude })];
    await openRadar();
    fake.location.emit(north(10));
    expect(state._stepDistance).toBeCloseTo(10, 6);
    const layouts: number[] = [];
    state.layout.subscribe(() => layouts.push(1));

    fake.location.refuse();
    expect(state._locationProblem).toBe('denied');
    // The position is dropped at the refusal, not kept until the next fix, so the log interval
    // that elapses below has nothing to send.
    expect(state._currentPosition).toBeNull();
    expect(layouts).toHaveLength(1);
    vi.advanceTimersByTime(POSITION_LOG_MS);

    // Granted again: the stream resumes far from the old anchor, which counts nothing, and the planet is offered.
    fake.location.emit(north(35));
    expect(state._locationProblem).toBeNull();
    expect(state._currentPosition).toEqual(north(35));
    // 35 m is 25 m from the old anchor at 10 m, a distance that would pass both step limits. The
    // total stays at 10 because the refusal ended the walk from that anchor. The planet at 40 m is
    // now 5 m away and is offered.
    expect(state._stepDistance).toBeCloseTo(10, 6);
    await vi.waitFor(() => expect(host.open.text).toContain('#4'));
    // The only position log of the whole time is the fresh fix: the stale one was never sent as the player's.
    vi.advanceTimersByTime(POSITION_LOG_MS);
    await vi.waitFor(() => expect(requestsTo(Paths.positionLog)).toHaveLength(1));
    expect(requestsTo(Paths.positionLog)[0]!.text).toContain(`"latitude":${north(35).latitude}`);
  });
});

describe('fixes too imprecise to count', () => {
  it('says the radar waits for a precise fix while they come, and not once one is taken', async () => {
    await openRadar();
    let layouts = 0;
    state.layout.subscribe(() => layouts++);

    fake.location.emit(north(30, 120));
    fake.location.emit(north(60, 80));
    expect(state._waitingForPrecision).toBe(true);
    expect(state._currentPosition).toEqual(north(0));
    // Two imprecise fixes cause one layout change, because only the switch of the flag is
    // announced. The fix at 35 m is just accurate enough and causes the second.
    expect(layouts).toBe(1);

    fake.location.emit(north(8, 35));
    expect(state._waitingForPrecision).toBe(false);
    expect(state._currentPosition).toEqual(north(8, 35));
    expect(layouts).toBe(2);
  });
});

describe('a screen gone under its dialog', () => {
  it('closes the validation dialog, which would otherwise stay over the next screen', async () => {
    backend.planets = [planetJson({ id: 6, latitude: HOME.latitude })];
    await openRadar();
    fake.location.emit(north(5));
    expect(host.open.text).toContain('#6');
    // The host throws when no dialog is open, so the throw below is the evidence that disposal
    // closed it.
    state.dispose();
    expect(() => host.open).toThrow('no open dialog');
  });
});

describe('the game open in another tab', () => {
  /** Two tabs' channel, seen from the screen under test: what it posted, and a way to tell it. */
  class Tabs {
    readonly posted: unknown[] = [];
    private _listener: ((message: unknown) => void) | null = null;
    post(message: unknown): void {
      this.posted.push(message);
    }
    subscribe(listener: (message: unknown) => void): () => void {
      this._listener = listener;
      return () => (this._listener = null);
    }
    tell(message: unknown): void {
      this._listener?.(message);
    }
    get followed(): boolean {
      return this._listener !== null;
    }
  }

  let tabs: Tabs;
  async function openWithTabs(): Promise<void> {
    tabs = new Tabs();
    backend.planets = [
      planetJson({ id: 6, latitude: HOME.latitude }),
      planetJson({ id: 7, latitude: north(300).latitude }),
    ];
    fake.location.lastKnown = north(0);
    // Builds the screen without createScreen, as the tabs collaborator has to be passed to the
    // constructor. It is spread last so that it wins over any value from the helper.
    state = new RadarScreenState({ ...fakeRadarCollaborators(fake, host, provider, firstFrame), tabs });
    state.init();
    firstFrame.run();
    await vi.waitFor(() => expect(fake.location.watcherCount).toBe(1));
  }
  const visited = () => state._planets.map((p) => [p.id, p.gpsPoint.isVisitedForDailyQuest]);

  it('tells the other tabs of a quest it validated', async () => {
    await openWithTabs();
    fake.location.emit(north(5));
    host.open.validate.onPressed();
    await vi.waitFor(() => expect(state._isDialogShowing).toBe(false));
    // The moral of 8 comes from the validation answer and not from the 7 loaded at start, so other
    // tabs can adopt it without asking the backend.
    expect(tabs.posted).toEqual([{ kind: 'quête validée', planetId: 6, moral: 8 }]);
  });

  it('takes another tab’s quest as its own: the moral, the green planet, and the dialog offering it closed', async () => {
    await openWithTabs();
    fake.location.emit(north(5));
    expect(host.open.text).toContain('#6');

    tabs.tell({ kind: 'quête validée', planetId: 6, moral: 12 });
    expect(provider.user?.moral).toBe(12);
    expect(visited()).toEqual([
      [6, true],
      [7, false],
    ]);
    // The open dialog offers the very planet that the other tab has just validated; leaving it
    // open would let the player send the same quest twice.
    expect(() => host.open).toThrow('no open dialog');
    expect(state._isDialogShowing).toBe(false);
    // Standing there still, the planet is not offered again.
    fake.location.emit(north(10));
    expect(host.dialogs).toHaveLength(1);
    // A quest learned from another tab is only applied locally: no validation request may leave
    // this one.
    expect(requestsTo(Paths.validateQuest)).toHaveLength(0);
  });

  // Messages arrive untyped, so the kind, the planet and the moral are all checked before use. The
  // null and plain text cases also require that no property is read before the value is known to
  // be an object.
  it.each([
    ['another kind', { kind: 'autre', planetId: 6, moral: 12 }],
    ['a moral that is not an integer', { kind: 'quête validée', planetId: 6, moral: 12.5 }],
    ['a planet given as text', { kind: 'quête validée', planetId: '6', moral: 12 }],
    ['no planet', { kind: 'quête validée', moral: 12 }],
    ['not an object', 'quête validée'],
    ['null', null],
  ])('ignores a message with %s', async (_what, message) => {
    await openWithTabs();
    tabs.tell(message);
    expect(provider.user?.moral).toBe(7);
    expect(visited()).toEqual([
      [6, false],
      [7, false],
    ]);
  });

  it('stops following the other tabs once disposed', async () => {
    await openWithTabs();
    state.dispose();
    // The subscription has to end with the screen; otherwise a message could still change the
    // player's moral through a screen that is gone.
    expect(tabs.followed).toBe(false);
  });
});
