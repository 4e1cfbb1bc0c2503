import { debugLog, log } from '../../platform';
import { ServiceException } from '../errors';
import { LosslessNumber, requireObject } from '../json';
import { Planet } from '../models/planet';
import { ApiService } from './api_service';
import {
  isJsonArray,
  jsonKindName,
  jsonMember,
  jsonTextForm,
  parseJson,
  Paths,
  planetsBody,
  positionLogBody,
  validateQuestBody,
  type JsonValue,
} from './protocol';

/** The result of a quest validation; `moral` is the value as the backend sent it (normally an integer). */
export interface ValidationOutcome {
  readonly success: boolean;
  readonly moral: JsonValue | undefined;
}

function failedValidation(): ValidationOutcome {
  return { success: false, moral: new LosslessNumber('0') };
}

/**
 * The last planets answer read, and its planets: a refresh every 20 s mostly gets the same text back, and reading
 * it again (each number kept as written, each planet checked) cost the page's thread a long frame for the same
 * list. The same text gives the same list, the same object, so nothing downstream redraws for it either.
 */
let lastAnswer: { readonly text: string; readonly planets: readonly Planet[] } | null = null;

/** Planets near the player, quest validation and position logs. */
export class RadarPointService {
  /** The planets near a position, in the backend's order; the same list while the answer's text is the same. */
  async getPlanets(latitude: number, longitude: number): Promise<readonly Planet[]> {
    const response = await ApiService.post(Paths.planets, planetsBody(latitude, longitude));
    log(`statusCode: ${response.status}`);
    log(`bodygps: ${response.text}`);
    if (response.status !== 200)
      throw new ServiceException(`Erreur API ${response.status}: ${response.text}`);
    const text = response.text;
    if (lastAnswer !== null && lastAnswer.text === text) return lastAnswer.planets;
    const planets = jsonMember(requireObject(parseJson(text), 'Réponse planètes'), 'planets');
    if (!isJsonArray(planets))
      throw new ServiceException(
        `gps points est invalide, une liste est attendue : ${jsonKindName(planets)}`,
      );
    const read = Object.freeze(planets.map((planet) => Planet.fromJson(planet)));
    lastAnswer = { text, planets: read };
    return read;
  }

  /** Never fails: any failure is logged and gives the failed outcome. */
  static async validateQuest(planetId: number, distance: number): Promise<ValidationOutcome> {
    try {
      const response = await ApiService.post(Paths.validateQuest, validateQuestBody(planetId, distance));
      log('appel api validateQuest');
      log(`statusCode: ${response.status}`);
      log(`bodyvalidatequest: ${response.text}`);
      if (response.status !== 200) return failedValidation();
      const json = requireObject(parseJson(response.text), 'Réponse validation');
      log(`appel api validateQuest ${jsonTextForm(jsonMember(json, 'message'))}`);
      return { success: true, moral: jsonMember(json, 'moral') };
    } catch (error) {
      debugLog(`Erreur validation quest: ${String(error)}`);
      return failedValidation();
    }
  }

  /** Never fails: true when the backend accepted the log (200 or 201). */
  static async sendPositionLog(
    latitude: number,
    longitude: number,
    accuracy: number,
    stepDistance: number,
    startPlanetId: number | null,
  ): Promise<boolean> {
    try {
      const body = positionLogBody(latitude, longitude, accuracy, stepDistance, startPlanetId);
      const response = await ApiService.post(Paths.positionLog, body);
      log(`Log position - status: ${response.status}`);
      return response.status === 200 || response.status === 201;
    } catch (error) {
      debugLog(`Erreur lors de l'envoi du log GPS : ${String(error)}`);
      return false;
    }
  }
}
