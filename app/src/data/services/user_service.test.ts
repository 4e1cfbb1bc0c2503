/*
 * Sends each table reply through a real UserService.getMe call and compares what comes out, either
 * the player or the text of the failure. The expected texts show which step stopped the call: the
 * session check, the status, the JSON reading, or the shape of the object and its fields.
 */
import { expect, it } from 'vitest';
import { useBackend } from '../../../test/backend';
import type { LoopbackAnswer } from '../../../test/loopback';
import { User } from '../models/user';
import { UserService } from './user_service';

const backend = useBackend({ token: 'tok' });

const answer = (status: number, body: string, type = 'application/json'): LoopbackAnswer => ({
  status,
  headers: { 'Content-Type': type },
  body,
});

// An unknown member such as `extra` is ignored, while `5.0` is refused as a double although its
// value is whole. An empty 500 body leaves the message ending right after its colon.
it.each<[string, LoopbackAnswer, User | string]>([
  [
    'a player',
    answer(200, '{"user":{"pseudo":"Zoé","moral":12,"extra":true}}'),
    new User({ pseudo: 'Zoé', moral: 12 }),
  ],
  [
    'a refusal',
    answer(403, 'Accès refusé', 'text/plain; charset=utf-8'),
    'Exception: Analyse refusée : Accès refusé',
  ],
  ['a server error', answer(500, ''), 'Exception: Analyse refusée : '],
  [
    'a moral with a fraction',
    answer(200, '{"user":{"pseudo":"Zoé","moral":5.0}}'),
    'FormatException: User.moral : entier attendu, reçu double',
  ],
  ['no player', answer(200, '{"me":{}}'), 'FormatException: Réponse /api/me.user : objet attendu, reçu null'],
  [
    'a body that is not an object',
    answer(200, '[]'),
    'FormatException: Réponse /api/me : objet attendu, reçu array',
  ],
  [
    'a body that is not JSON',
    answer(200, 'oops'),
    "FormatException: JSON value expected but got 'o' at position 0",
  ],
  ['a 401', answer(401, '{}'), 'Session expirée apiservice'],
])('getMe with %s', async (_name, reply, expected) => {
  backend.server.setHandler(() => reply);
  const outcome: unknown = await UserService.getMe().catch((error: unknown) => String(error));
  expect(outcome).toEqual(expected);
  expect(backend.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/me']);
  // A 401 fails inside ApiService.get, before getMe writes its two lines. Every other reply logs
  // them, even when reading the body then fails.
  if (reply.status !== 401) {
    expect(backend.fake.log.all.slice(-2)).toEqual([
      `statusCode: ${reply.status}`,
      `body: ${String(reply.body)}`,
    ]);
  }
});
