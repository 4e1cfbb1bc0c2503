// The radar screen against bad backend answers: it keeps what it had, says what it must, and keeps updating.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../src/data/services/protocol';
import { POSITION_LOG_MS, RADAR_REFRESH_MS, RadarScreenState } from '../../src/pages/radar_screen_state';
import type { Position } from '../../src/platform';
import { GameProvider } from '../../src/providers/game_provider';
import { bindBackend, startLoopback, type LoopbackServer } from '../backend';
import type { FakePlatform } from '../fake_platform';
import { fakeRadarCollaborators, FakeRadarHost, FirstFrame } from '../radar';
import { jsonAnswer, type LoopbackAnswer, type LoopbackRequest } from '../loopback';
import {
  BAD_ANSWERS,
  failureText,
  KIND_SAMPLES,
  textForm,
  watchUnhandledRejections,
  withMember,
  type BadAnswer,
} from './answers';

/**
 * Runs the radar screen state against a local server whose replies each test can swap while the
 * screen is open. A test sets answers by path, opens the screen, then drives it with position
 * fixes and by advancing the faked interval clock. Network traffic runs in real time, so effects
 * of an answer are waited for, while effects of a fix are checked at once. Each test gets a fresh
 * fake platform, host, provider and answer map, but the server is shared.
 */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
const HOME = { latitude: 48.8566, longitude: 2.3522 };
/**
 * Moves along the meridian only, so the distance to HOME is simply the metres given. 300 m is 300
 * / 111319.49, about 0.0027 degrees of latitude.
 */
const north = (metres: number): Position => ({
  latitude: HOME.latitude + metres / METRES_PER_DEGREE,
  longitude: HOME.longitude,
  accuracy: 5,
});
/**
 * The default of 300 m lies far outside the activation radius of 20. Quest tests pass 10, so a fix
 * at north(6) stands 4 m from the planet and opens its dialog.
 */
const planet = (id: number, metresNorth = 300) => ({
  id,
  gpsPoint: {
    id: id * 10,
    latitude: north(metresNorth).latitude,
    longitude: HOME.longitude,
    activationRadius: 20,
    isVisitedForDailyQuest: false,
  },
});

let server: LoopbackServer;
let fake: FakePlatform;
let host: FakeRadarHost;
let provider: GameProvider;
let state: RadarScreenState;
let redraws: number;
/**
 * Looked up at each request, so a test can change a reply between two refreshes.
 */
let answers: Map<string, (request: LoopbackRequest) => LoopbackAnswer>;

function answer(path: string, reply: LoopbackAnswer | ((request: LoopbackRequest) => LoopbackAnswer)): void {
  answers.set(path, typeof reply === 'function' ? reply : () => reply);
}

const requestsTo = (path: string) => server.requests.filter((r) => r.url === path);

/** Creates the screen with `first` as the last known position and runs its after-first-frame task. */
function startScreen(first: Position): void {
  fake.location.lastKnown = first;
  const firstFrame = new FirstFrame();
  state = new RadarScreenState(fakeRadarCollaborators(fake, host, provider, firstFrame));
  // Subscribing before init means redraws caused by the opening itself are counted too. The last
  // known position is set earlier still, so it is in place when the screen starts.
  state.subscribe(() => redraws++);
  state.init();
  firstFrame.run();
}

/** Opens the screen at `first` and waits until the position stream is on. */
async function openRadar(first: Position = north(0)): Promise<void> {
  startScreen(first);
  // The stream starts after the player's load has ended, well or badly, so tests may check the
  // provider as soon as this returns.
  await vi.waitFor(() => expect(fake.location.watcherCount).toBe(1));
}

/** The screen still follows the player: a fix moves the position and redraws. */
function expectStillUpdating(metres: number): void {
  // The position is compared right after the emit, without waiting, so the screen has to handle a
  // fix synchronously.
  const before = redraws;
  fake.location.emit(north(metres));
  expect(state._currentPosition).toEqual(north(metres));
  expect(redraws).toBeGreaterThan(before);
}

const radarError = (bad: BadAnswer) =>
  failureText(bad, `Exception: Erreur API ${bad.answer.status}: `, 'Erreur radar: ');

watchUnhandledRejections();

beforeAll(async () => {
  server = await startLoopback((request) => {
    // A test's own answer comes first, then the defaults. The default moral of 3 is the value
    // later checks expect when a validation must not change it. Planets have no default and get a
    // 404.
    const reply = answers.get(request.url);
    if (reply !== undefined) return reply(request);
    if (request.url === Paths.me) return jsonAnswer({ user: { pseudo: 'Lune', moral: 3 } });
    if (request.url === Paths.positionLog) return { status: 201 };
    return { status: 404 };
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  // Only the interval functions are faked. Timeouts stay real, so the delayed answers of the slow
  // tests arrive by themselves while refreshes and logs wait for advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  answers = new Map();
  fake = await bindBackend(server);
  fake.secureStore.values.set('jwt_token', 'jeton');
  host = new FakeRadarHost();
  provider = new GameProvider();
  redraws = 0;
});

afterEach(() => {
  // Disposing comes first so that intervals cleared by the screen are still cleared on the fake
  // clock that created them.
  state.dispose();
  vi.useRealTimers();
});

describe.each(BAD_ANSWERS)('$name', (bad) => {
  it('to the planets: logged, the planets shown stay, and later refreshes still land', async () => {
    answer(Paths.planets, bad.answer);
    await openRadar();
    await vi.waitFor(() => expect(fake.log.debugLines).toEqual([radarError(bad)]));
    expect(state._planets).toEqual([]);

    answer(Paths.planets, jsonAnswer({ planets: [planet(1)] }));
    vi.advanceTimersByTime(RADAR_REFRESH_MS);
    await vi.waitFor(() => expect(state._planets.map((p) => p.id)).toEqual([1]));
    const shown = state._planets;

    answer(Paths.planets, bad.answer);
    vi.advanceTimersByTime(RADAR_REFRESH_MS);
    await vi.waitFor(() => expect(fake.log.debugLines).toHaveLength(2));
    expect(fake.log.debugLines[1]).toEqual(radarError(bad));
    // toBe compares identity: a failed refresh must leave the very same list in place, not an
    // equal copy. The refresh after it then shows that the interval survived the failure.
    expect(state._planets).toBe(shown);
    expectStillUpdating(10);

    answer(Paths.planets, jsonAnswer({ planets: [planet(2)] }));
    vi.advanceTimersByTime(RADAR_REFRESH_MS);
    await vi.waitFor(() => expect(state._planets.map((p) => p.id)).toEqual([2]));
  });

  it('to the validation: "Erreur lors de la validation.", the dialog flag cleared, nothing else changed', async () => {
    answer(Paths.planets, jsonAnswer({ planets: [planet(5, 10)] }));
    answer(Paths.validateQuest, bad.answer);
    await openRadar();
    await provider.loadData();
    fake.location.emit(north(6));
    const planets = state._planets;
    const walked = state._stepDistance;
    host.open.validate.onPressed();
    // The checks below run without waiting, so the snackbar must already have been shown by the
    // time this flag drops.
    await vi.waitFor(() => expect(state._isDialogShowing).toBe(false));

    expect(host.snackbars).toEqual([['Erreur lors de la validation.', 4000]]);
    expect(state._planets).toBe(planets);
    expect(state._stepDistance).toBe(walked);
    expect(state._startPlanetId).toBeNull();
    expect(provider.user?.moral).toBe(3);
    // Still in range: the next fix offers the planet again.
    fake.location.emit(north(12));
    expect(host.dialogs).toHaveLength(2);
    expect(host.open.text).toContain('#5');
  });

  it('to the player at opening: the load ends, tracking starts, the moral stays unknown', async () => {
    answer(Paths.me, bad.answer);
    answer(Paths.planets, jsonAnswer({ planets: [planet(1)] }));
    await openRadar();
    expect(provider.user).toBeNull();
    expect(fake.log.lines).toContainEqual(
      failureText(bad, 'Exception: Analyse refusée : ', 'GAME PROVIDER : ERREUR : '),
    );
    await vi.waitFor(() => expect(state._planets.map((p) => p.id)).toEqual([1]));
    expectStillUpdating(10);
  });

  it('to the position log: nothing on screen changes and the next tick sends again', async () => {
    answer(Paths.planets, jsonAnswer({ planets: [planet(1)] }));
    answer(Paths.positionLog, bad.answer);
    await openRadar();
    await vi.waitFor(() => expect(state._planets).toHaveLength(1));
    const snapshot = [state._planets, state._currentPosition, state._stepDistance, state._startPlanetId];
    // Each tick waits for its request to arrive before the next one, so the second request proves
    // that a bad answer did not stop the interval.
    for (const tick of [1, 2]) {
      vi.advanceTimersByTime(POSITION_LOG_MS);
      await vi.waitFor(() => expect(requestsTo(Paths.positionLog)).toHaveLength(tick));
    }
    // A bad answer may end as a status line or as an error line, so both forms count. Waiting for
    // two of them ensures the answers were handled before the state is compared.
    await vi.waitFor(() =>
      expect(
        fake.log.all.filter((l) => /^(Log position|Erreur lors de l'envoi du log GPS)/.test(l)),
      ).toHaveLength(2),
    );
    expect([state._planets, state._currentPosition, state._stepDistance, state._startPlanetId]).toEqual(
      snapshot,
    );
    expect(host.snackbars).toEqual([]);
    expectStillUpdating(10);
  });
});

describe('a validation answered 200 with a moral of each kind', () => {
  it.each(KIND_SAMPLES)('$name', async (sample) => {
    answer(Paths.planets, jsonAnswer({ planets: [planet(5, 10)] }));
    answer(Paths.validateQuest, {
      headers: { 'Content-Type': 'application/json' },
      body: withMember({ moral: 0, message: 'ok' }, ['moral'], sample),
    });
    await openRadar();
    await provider.loadData();
    fake.location.emit(north(6));
    host.open.validate.onPressed();
    await vi.waitFor(() => expect(state._isDialogShowing).toBe(false));

    const success = `Quête validée avec succès ! Distance parcourue : 6.0 m, moral ${textForm(sample)}`;
    // An integer moral replaces the player's 3 with 7. For other kinds the success message still
    // appears first, with the moral as received, then the network error follows and the moral
    // stays 3.
    const integer = sample.kind === 'integer';
    expect(host.snackbars.map(([text]) => text)).toEqual(
      integer ? [success] : [success, 'Erreur réseau. Vérifiez votre connexion.'],
    );
    expect(provider.user?.moral).toBe(integer ? 7 : 3);
    // The quest went through either way: the planet is visited and the walk restarts.
    expect(state._planets[0]!.gpsPoint.isVisitedForDailyQuest).toBe(true);
    expect(state._startPlanetId).toBe(5);
    expect(state._stepDistance).toBe(0);
  });
});

describe('slow answers', () => {
  it('a slow refresh lets fixes and logs go on, then lands; the last refresh to finish wins', async () => {
    answer(Paths.planets, jsonAnswer({ planets: [planet(1)] }));
    await openRadar();
    await vi.waitFor(() => expect(state._planets).toHaveLength(1));

    answer(Paths.planets, () => ({ ...jsonAnswer({ planets: [planet(2)] }), delayMs: 600 }));
    vi.advanceTimersByTime(RADAR_REFRESH_MS);
    // The slow request must have reached the server before the reply is swapped, otherwise it
    // would pick up planet 3 as well. The first of the two requests is the one made at opening.
    await vi.waitFor(() => expect(requestsTo(Paths.planets)).toHaveLength(2));
    answer(Paths.planets, jsonAnswer({ planets: [planet(3)] }));
    vi.advanceTimersByTime(RADAR_REFRESH_MS);
    // The two position logs of those 40 s and the quick refresh are answered while the slow one waits.
    await vi.waitFor(() => expect(state._planets.map((p) => p.id)).toEqual([3]));
    await vi.waitFor(() =>
      expect(fake.log.lines.filter((l) => l === 'Log position - status: 201')).toHaveLength(4),
    );
    expectStillUpdating(10);
    // The missing line for planet 2 shows that the slow answer is still pending here. When it
    // lands, it replaces planet 3 although it was asked for earlier.
    expect(fake.log.lines).not.toContain(`bodygps: ${JSON.stringify({ planets: [planet(2)] })}`);

    await vi.waitFor(() => expect(state._planets.map((p) => p.id)).toEqual([2]));
  });

  it('a slow player answer at opening holds the location start until it lands; the compass and range go on', async () => {
    answer(Paths.me, () => ({ ...jsonAnswer({ user: { pseudo: 'Lune', moral: 3 } }), delayMs: 400 }));
    answer(Paths.planets, jsonAnswer({ planets: [planet(1)] }));
    // openRadar would wait until tracking is on, which here means after the slow answer. Starting
    // the screen directly leaves time to check what works before it.
    startScreen(north(0));
    await vi.waitFor(() => expect(requestsTo(Paths.me)).toHaveLength(1));
    fake.compass.emit(45);
    state.selectRange(150.0);
    expect([state._heading, state._range]).toEqual([45, 150.0]);
    expect(fake.location.calls).toEqual([]);

    await vi.waitFor(() => expect(fake.location.watcherCount).toBe(1));
    expect(provider.user?.moral).toBe(3);
    await vi.waitFor(() => expect(state._planets.map((p) => p.id)).toEqual([1]));
  });
});
