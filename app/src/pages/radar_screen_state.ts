import { ACCURACY_LIMIT_M, POSITION_LOG_MS } from '../../../shared/position_rules.js';
import { distanceBetween } from '../geo/sphere';
import type { Planet } from '../data/models/planet';
import { RadarPointService } from '../data/services/radar_point_service';
import { isJsonInteger, jsonNumberValue, jsonTextForm, type JsonValue } from '../data/json';
import { debugLog, log, platform } from '../platform';
import { oneDecimal, type PlanetTable } from '../platform/distance_lines';
import { logDistanceLines } from '../platform/distance_log';
import type { Compass, Haptics, LocationService, Position, Subscription, WakeLock } from '../platform';
import type { TabChannel } from '../platform/browser_tabs';
import type { GameProvider } from '../providers/game_provider';
import { Notifier } from '../ui/store';
import { ViewState } from '../ui/view_state';
import { polarOf } from './widgets/polar';
import type { ScopeListener, ScopeSource, ScopeView } from './widgets/scope';

export const RANGES = [50.0, 150.0, 500.0] as const;
export { ACCURACY_LIMIT_M, POSITION_LOG_MS };
export const RADAR_REFRESH_MS = 20_000;
const FIRST_FIX_LIMIT_MS = 8000;
const DISTANCE_FILTER_M = 3;
const MESSAGE_MS = 4000;
const DIALOG_BUZZ_MS = 80;

/**
 * Why the radar has no position: location switched off (or not offered to this page), refused, or no fix
 * within the first fix's time limit (the stream keeps waiting for one).
 */
export type LocationProblem = 'off' | 'denied' | 'noFix';

/** The validation dialog as the player sees it; the view gives it its look. */
export interface ValidationDialog {
  readonly title: string;
  readonly text: string;
  readonly later: DialogButton;
  readonly validate: DialogButton;
  /** A tap outside or the back action: same as "Plus tard". */
  readonly onDismiss: () => void;
}

export interface DialogButton {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface OpenDialog {
  /** Closes without calling onDismiss. */
  close(): void;
}

/** Where the screen shows its modal and its bottom messages; both outlive the screen. */
export interface RadarHost {
  showValidationDialog(dialog: ValidationDialog): OpenDialog;
  showSnackbar(text: string, durationMs: number): void;
}

export interface RadarScreenCollaborators {
  readonly location: LocationService;
  readonly compass: Compass;
  readonly wakeLock: WakeLock;
  readonly haptics: Haptics;
  readonly host: RadarHost;
  /** The app-wide holder, by a plain lookup that does not subscribe. */
  readonly lookupGameProvider: () => GameProvider;
  /** Runs a task once the first frame is on screen; returns a cancel. */
  readonly afterFirstFrame: (task: () => void) => () => void;
  /** The game's other tabs: a quest validated in one is the player's in all. */
  readonly tabs?: TabChannel;
}

const QUEST_VALIDATED = 'quête validée';

/** What a tab tells the others once the backend has validated a quest there. */
interface QuestValidatedNews {
  readonly kind: typeof QUEST_VALIDATED;
  readonly planetId: number;
  readonly moral: number;
}

function questValidatedNews(message: unknown): QuestValidatedNews | null {
  if (typeof message !== 'object' || message === null) return null;
  const { kind, planetId, moral } = message as Record<string, unknown>;
  if (kind !== QUEST_VALIDATED || !Number.isSafeInteger(planetId) || !Number.isSafeInteger(moral))
    return null;
  return message as QuestValidatedNews;
}

/** Text of a double as the log lines have always read: whole values keep a ".0" (40.0). */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

const tables = new WeakMap<readonly Planet[], PlanetTable>();

/** A list's ids and radii as its distance lines name them: made once per list, not once per fix. */
function planetTable(planets: readonly Planet[]): PlanetTable {
  let table = tables.get(planets);
  if (table === undefined) {
    table = {
      ids: Float64Array.from(planets, (p) => p.id),
      radii: Float64Array.from(planets, (p) => p.gpsPoint.activationRadius),
    };
    tables.set(planets, table);
  }
  return table;
}

function integerMoral(moral: JsonValue | undefined): number {
  if (!isJsonInteger(moral)) throw new TypeError(`moral n’est pas un entier : ${jsonTextForm(moral)}`);
  return jsonNumberValue(moral) + 0;
}

/**
 * The radar screen's logic: position tracking with walked distance, compass, the two timers, planet refreshes,
 * the proximity check and the quest validation. The view renders from these fields and calls init()/dispose().
 * Fields are read by the view and written only here.
 */
export class RadarScreenState extends ViewState implements ScopeSource {
  _currentPosition: Position | null = null;
  _heading = 0.0;
  _planets: readonly Planet[] = [];
  _positionSubscription: Subscription | null = null;
  _compassSubscription: Subscription | null = null;
  _radarTimer: ReturnType<typeof setInterval> | null = null;
  _logTimer: ReturnType<typeof setInterval> | null = null;
  _range = 500.0;
  _isDialogShowing = false;
  _stepDistance = 0.0;
  _lastStepPosition: Position | null = null;
  _startPlanetId: number | null = null;
  /** Set while the radar cannot show a position, until a retry or a fix. */
  _locationProblem: LocationProblem | null = null;
  /** The last fix was dropped as too imprecise: the radar stands still until a precise one comes. */
  _waitingForPrecision = false;
  private _locating = false;
  /** The validation dialog while it is open: it sits on the app-wide overlay, which outlives this screen. */
  private _dialog: OpenDialog | null = null;
  /** The planet the open dialog offers. */
  private _dialogPlanetId: number | null = null;
  /**
   * A validation failed: a player standing on the planet sends no new fix, so the planets' next refresh checks
   * again where they stand (and says whether the validation went through after all).
   */
  private _checkAfterRefresh = false;
  private _unsubscribeTabs: (() => void) | null = null;
  private _provider: GameProvider | null = null;

  private _mounted = false;
  private _disposed = false;
  private _cancelFirstFrameTask: (() => void) | null = null;

  /** Built during the view's first render: the app-wide holder is looked up then, before the first drawing. */
  constructor(private readonly _c: RadarScreenCollaborators) {
    super();
    this._gameProvider = _c.lookupGameProvider();
  }

  get _gameProvider(): GameProvider {
    if (this._provider === null) throw new Error('_gameProvider lu avant son affectation');
    return this._provider;
  }

  set _gameProvider(provider: GameProvider) {
    if (this._provider !== null) throw new Error('_gameProvider déjà affecté');
    this._provider = provider;
  }

  /**
   * The page's own store: told only when what the page lays out changes (the range, whether there is a
   * position, a location problem). A compass reading, a fix or new planets reach the radar and the lines about
   * it through follow() and scopeView(), and redraw nothing else.
   */
  readonly layout = new Notifier();

  /** The scope's followers; replaced, never changed in place, so a follower may leave while being told. */
  #followers: readonly ScopeListener[] = [];

  override setState(change: () => void): void {
    const { _range: range, _currentPosition: position, _locationProblem: problem, _planets: planets } = this;
    const waiting = this._waitingForPrecision;
    super.setState(change);
    const now = this._currentPosition;
    if (now !== null && (now !== position || planets !== this._planets || range !== this._range)) {
      const view = this.scopeView()!;
      for (const follower of this.#followers) follower.view(view);
    }
    const laidOut =
      range !== this._range ||
      (position === null) !== (now === null) ||
      problem !== this._locationProblem ||
      waiting !== this._waitingForPrecision;
    if (laidOut) this.layout.notify();
  }

  follow(listener: ScopeListener): () => void {
    this.#followers = [...this.#followers, listener];
    return () => {
      this.#followers = this.#followers.filter((follower) => follower !== listener);
    };
  }

  /** What the scope shows now; null until there is a position. */
  scopeView(): ScopeView | null {
    const position = this._currentPosition;
    if (position === null) return null;
    return { position, heading: this._heading, planets: this._planets, range: this._range };
  }

  /**
   * A compass reading: the scope's followers are told the heading alone, with no view made and nothing
   * compared, as it comes sixty times a second and changes nothing the page lays out.
   */
  private _turn(heading: number): void {
    this._heading = heading;
    if (this._currentPosition !== null) for (const follower of this.#followers) follower.heading(heading);
    this.notify();
  }

  /** Shown and not yet disposed: late results are ignored once this is false. */
  get mounted(): boolean {
    return this._mounted;
  }

  init(): void {
    if (this._mounted || this._disposed) throw new Error('RadarScreenState.init() déjà appelé');
    this._mounted = true;

    void this._c.wakeLock.enable().catch((error: unknown) => log(`Verrou d’écran : ${String(error)}`));
    this._cancelFirstFrameTask = this._c.afterFirstFrame(() => {
      this._cancelFirstFrameTask = null;
      void (async () => {
        await this._gameProvider.loadData();
        await this._startLocation();
      })().catch((error: unknown) => log(`❌ Démarrage du suivi de position : ${String(error)}`));
    });
    this._startCompass();
    this._unsubscribeTabs = this._c.tabs?.subscribe((message) => this._onOtherTab(message)) ?? null;

    this._radarTimer = setInterval(() => {
      if (this._currentPosition === null)
        debugLog('⏳ En attente de la position GPS pour rafraîchir le radar...');
      else void this._loadRadarPoints();
    }, RADAR_REFRESH_MS);

    this._logTimer = setInterval(() => {
      const position = this._currentPosition;
      if (position === null) return;
      void RadarPointService.sendPositionLog(
        position.latitude,
        position.longitude,
        position.accuracy,
        this._stepDistance,
        this._startPlanetId,
      );
    }, POSITION_LOG_MS);
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this._cancelFirstFrameTask?.();
    this._cancelFirstFrameTask = null;
    void this._positionSubscription?.cancel();
    void this._compassSubscription?.cancel();
    this._positionSubscription = null;
    this._compassSubscription = null;
    if (this._radarTimer !== null) clearInterval(this._radarTimer);
    if (this._logTimer !== null) clearInterval(this._logTimer);
    this._radarTimer = null;
    this._logTimer = null;
    void this._c.wakeLock.disable().catch(() => {});
    this._unsubscribeTabs?.();
    this._unsubscribeTabs = null;
    // A session that ends under the dialog must not leave it over the login screen.
    this._dialog?.close();
    this._dialog = null;
    this.clearListeners();
    this.layout.clearListeners();
    this.#followers = [];
  }

  /** The range control's choice; what is shown changes, nothing is reloaded. */
  selectRange(range: number): void {
    this.setState(() => {
      this._range = range;
    });
  }

  _startCompass(): void {
    this._compassSubscription = this._c.compass.subscribe((heading) => {
      if (heading !== null && this._mounted) this._turn(heading);
    });
  }

  /** The player's "Réessayer": location is asked for again from the start; ignored while a start runs. */
  retryLocation(): void {
    if (!this._mounted || this._locating) return;
    this.setState(() => {
      this._locationProblem = null;
    });
    void this._startLocation().catch((error: unknown) =>
      log(`❌ Démarrage du suivi de position : ${String(error)}`),
    );
  }

  async _startLocation(): Promise<void> {
    this._locating = true;
    try {
      await this._locate();
    } finally {
      this._locating = false;
    }
  }

  private _reportLocationProblem(problem: LocationProblem): void {
    if (this._mounted)
      this.setState(() => {
        this._locationProblem = problem;
      });
  }

  private async _locate(): Promise<void> {
    const location = this._c.location;
    if (!(await location.isLocationServiceEnabled())) {
      this._reportLocationProblem('off');
      return;
    }

    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      this._reportLocationProblem('denied');
      return;
    }

    let first = await location.getLastKnownPosition();
    if (first === null) {
      try {
        first = await location.getCurrentPosition({ timeLimitMs: FIRST_FIX_LIMIT_MS });
      } catch (error) {
        // Without a first fix the stream's first fix takes its place (see _onFix): the screen must not
        // spin for the rest of the session because the sky was slow.
        log(`❌ Pas de position GPS initiale : ${String(error)} — attente du suivi continu`);
        if (this._currentPosition === null) this._reportLocationProblem('noFix');
      }
    }
    if (!this._mounted) return;

    if (first !== null) {
      const position = first;
      this.setState(() => {
        this._currentPosition = position;
        this._lastStepPosition = position;
        this._locationProblem = null;
      });
      await this._loadRadarPoints();
      if (!this._mounted) return;
    }

    const previous = this._positionSubscription;
    if (previous !== null) {
      this._positionSubscription = null;
      await previous.cancel();
      if (!this._mounted) return;
    }
    this._positionSubscription = location.watchPosition((fix) => this._onFix(fix), {
      distanceFilterM: DISTANCE_FILTER_M,
      onRefused: () => this._onRefused(),
    });
  }

  /**
   * The permission taken back mid-game: the last fix would go stale on screen, and be offered and logged as
   * where the player stands. The radar says why instead; the stream's next fix starts it afresh.
   */
  private _onRefused(): void {
    if (!this._mounted) return;
    this.setState(() => {
      this._currentPosition = null;
      this._lastStepPosition = null;
      this._locationProblem = 'denied';
      this._waitingForPrecision = false;
    });
  }

  _onFix(fix: Position): void {
    if (!this._mounted) return;
    if (fix.accuracy > ACCURACY_LIMIT_M) {
      debugLog(`⚠️ Point GPS ignoré (trop imprécis : ${doubleText(fix.accuracy)}m)`);
      if (!this._waitingForPrecision)
        this.setState(() => {
          this._waitingForPrecision = true;
        });
      return;
    }

    const isFirst = this._currentPosition === null;
    this.setState(() => {
      this._locationProblem = null;
      this._waitingForPrecision = false;
      const anchor = this._lastStepPosition;
      if (anchor === null) {
        this._lastStepPosition = fix;
      } else {
        const step = distanceBetween(anchor.latitude, anchor.longitude, fix.latitude, fix.longitude);
        if (step > 4.0 && step < 100.0) {
          this._stepDistance += step;
          this._lastStepPosition = fix;
        }
      }
      this._currentPosition = fix;
    });
    if (isFirst) {
      // No first fix came before the stream: the planets around this one are not here yet, and a player standing
      // still sends no other fix, so this fix is checked once they have come.
      void this._loadRadarPoints().then(() => {
        if (this._mounted) this._checkProximity(fix);
      });
      return;
    }

    this._checkProximity(fix);
  }

  async _loadRadarPoints(): Promise<void> {
    const position = this._currentPosition;
    if (position === null) return;
    try {
      const planets = await new RadarPointService().getPlanets(position.latitude, position.longitude);
      if (!this._mounted) return;
      this.setState(() => {
        this._planets = planets;
      });
      const here = this._currentPosition;
      if (this._checkAfterRefresh && here !== null) {
        this._checkAfterRefresh = false;
        this._checkProximity(here);
      }
    } catch (error) {
      debugLog(`Erreur radar: ${String(error)}`);
    }
  }

  _checkProximity(position: Position): void {
    log(`📍 Position actuelle : ${doubleText(position.latitude)}, ${doubleText(position.longitude)}`);
    log(`🪐 Nombre de planètes en mémoire : ${this._planets.length}`);
    if (this._isDialogShowing) return;

    // The same distances the radar and its lines measured for this fix.
    const planets = this._planets;
    const { distances } = polarOf(position.latitude, position.longitude, planets);
    let reached = -1;
    for (let i = 0; i < planets.length; i++) {
      const point = planets[i]!.gpsPoint;
      if (distances[i]! <= point.activationRadius && !point.isVisitedForDailyQuest) {
        reached = i;
        break;
      }
    }
    // A line per planet up to the one reached, formatted by the console sink where it writes them.
    const to = reached < 0 ? planets.length : reached + 1;
    logDistanceLines(platform().log, { table: planetTable(planets), distances, from: 0, to });
    if (reached < 0) return;
    const planet = planets[reached]!;
    log(`🎉 CIBLAGE ATTEINT pour la planète #${planet.id} !`);
    this._showValidationDialog(planet);
  }

  _showValidationDialog(planet: Planet): void {
    this.setState(() => {
      this._isDialogShowing = true;
    });
    this._c.haptics.vibrate(DIALOG_BUZZ_MS);

    const later = (): void => {
      this._dialog = null;
      this._dialogPlanetId = null;
      if (this._mounted)
        this.setState(() => {
          this._isDialogShowing = false;
        });
    };
    const dialog: OpenDialog = this._c.host.showValidationDialog({
      title: 'Point atteint ! 🎉',
      text: `Vous êtes à portée de la planète ${planet.name === null ? `#${planet.id}` : `« ${planet.name} »`}. Voulez-vous valider la quête ?`,
      later: {
        label: 'Plus tard',
        onPressed: () => {
          dialog.close();
          later();
        },
      },
      validate: { label: 'Valider', onPressed: () => void this._validate(planet, dialog) },
      onDismiss: later,
    });
    this._dialog = dialog;
    this._dialogPlanetId = planet.id;
  }

  /**
   * Another tab validated a quest: its moral and its green planet are this tab's too, and a dialog here
   * offering the same planet would only be refused.
   */
  private _onOtherTab(message: unknown): void {
    const news = questValidatedNews(message);
    if (news === null || !this._mounted) return;
    log(`🔁 Quête validée dans un autre onglet : planète #${news.planetId}, moral ${news.moral}`);
    this._gameProvider.updateUserMoral(news.moral);
    const offered = this._dialog !== null && this._dialogPlanetId === news.planetId;
    if (offered) {
      this._dialog?.close();
      this._dialog = null;
      this._dialogPlanetId = null;
    }
    this.setState(() => {
      this._planets = this._visited(news.planetId);
      if (offered) this._isDialogShowing = false;
    });
  }

  private _visited(planetId: number): readonly Planet[] {
    return this._planets.map((p) =>
      p.id === planetId && !p.gpsPoint.isVisitedForDailyQuest
        ? p.copyWith({ gpsPoint: p.gpsPoint.copyWith({ isVisitedForDailyQuest: true }) })
        : p,
    );
  }

  private async _validate(planet: Planet, dialog: OpenDialog): Promise<void> {
    const messenger = this._c.host;
    dialog.close();
    this._dialog = null;
    this._dialogPlanetId = null;
    try {
      const outcome = await RadarPointService.validateQuest(planet.id, this._stepDistance);
      if (outcome.success && this._mounted) {
        messenger.showSnackbar(
          `Quête validée avec succès ! Distance parcourue : ${oneDecimal(this._stepDistance)} m, moral ${jsonTextForm(outcome.moral)}`,
          MESSAGE_MS,
        );
        this.setState(() => {
          this._planets = this._planets.map((p) =>
            p.id === planet.id
              ? p.copyWith({ gpsPoint: p.gpsPoint.copyWith({ isVisitedForDailyQuest: true }) })
              : p,
          );
          this._stepDistance = 0;
          this._lastStepPosition = this._currentPosition;
          this._startPlanetId = planet.id;
        });
        const moral = integerMoral(outcome.moral);
        this._gameProvider.updateUserMoral(moral);
        this._c.tabs?.post({
          kind: QUEST_VALIDATED,
          planetId: planet.id,
          moral,
        } satisfies QuestValidatedNews);
      } else {
        messenger.showSnackbar('Erreur lors de la validation.', MESSAGE_MS);
        this._checkAfterRefresh = true;
      }
    } catch (error) {
      debugLog(`❌ Erreur réseau lors de la validation de quête : ${String(error)}`);
      if (this._mounted) messenger.showSnackbar('Erreur réseau. Vérifiez votre connexion.', MESSAGE_MS);
    }
    if (this._mounted)
      this.setState(() => {
        this._isDialogShowing = false;
      });
  }
}
