/*
 * Fetches the signed-in player through ApiService and turns the answer into a User, logging status
 * and body before judging either.
 */
import { log } from '../../platform';
import { ServiceException } from '../errors';
import { readObject, requireObject } from '../json';
import { User } from '../models/user';
import { ApiService } from './api_service';
import { parseJson } from './protocol';

export class UserService {
  private constructor() {}

  /** The signed-in player; fails on any answer but a 200 carrying a well-formed player. */
  static async getMe(): Promise<User> {
    const response = await ApiService.get();
    log(`statusCode: ${response.status}`);
    log(`body: ${response.text}`);
    // Checked before parsing, since a refusal may be plain text: a 403 `Accès refusé` must surface
    // as itself, not as a JSON error.
    if (response.status !== 200) throw new ServiceException(`Analyse refusée : ${response.text}`);
    const json = requireObject(parseJson(response.text), 'Réponse /api/me');
    return User.fromJson(readObject(json, 'user', 'Réponse /api/me'));
  }
}
