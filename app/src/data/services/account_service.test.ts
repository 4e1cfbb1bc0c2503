/*
 * Runs sign-up against a loopback HTTP server and a fake platform, then checks what went over the
 * wire, what the secure store holds and what was logged. Each test sets the server's handler
 * before calling signUp, because the call sends its request straight away. Failures come back as
 * an outcome with a message, so no test here expects a rejection.
 */
import { describe, expect, it } from 'vitest';
import { useBackend } from '../../../test/backend';
import { jsonAnswer } from '../../../test/loopback';
import { AccountService, SIGNUP_PATH } from './account_service';

const backend = useBackend();

describe('AccountService.signUp', () => {
  it('posts the new account like a sign-in, stores the token it gets, and never logs it', async () => {
    backend.server.setHandler(() => jsonAnswer({ token: 'eyJ.nouveau.sig', message: 'Compte créé.' }, 201));
    expect(await AccountService.signUp('éloïse', 'deux "mots"')).toEqual({ success: true });
    const [request] = backend.server.requests;
    expect(request?.url).toBe(SIGNUP_PATH);
    expect(request?.text).toBe('{"username":"éloïse","password":"deux \\"mots\\""}');
    expect(request?.headers).not.toHaveProperty('authorization');
    expect(backend.fake.secureStore.values.get('jwt_token')).toBe('eyJ.nouveau.sig');
    // The middle part of the token is enough to find it, whether the token itself or the raw
    // answer had been logged.
    expect(backend.fake.log.all.some((line) => line.includes('nouveau'))).toBe(false);
    expect(backend.fake.log.all).toContain('INSCRIPTION OK - TOKEN JWT reçu');
  });

  it.each([
    [
      'the server’s refusal',
      () => jsonAnswer({ message: 'Ce nom d’utilisateur est déjà pris.' }, 409),
      'Ce nom d’utilisateur est déjà pris.',
    ],
    ['a refusal without a message', () => ({ status: 502, body: '<html>' }), 'Erreur serveur HTTP 502'],
    ['a 201 without a token', () => jsonAnswer({ message: 'ok' }, 201), 'ok'],
    [
      'a dropped connection',
      () => ({ reset: true }),
      'Erreur de connexion : le serveur ne répond pas : vérifiez la connexion du téléphone, puis réessayez',
    ],
  ])('turns %s into the text shown, and stores nothing', async (_case, answer, message) => {
    backend.server.setHandler(answer);
    const outcome = await AccountService.signUp('ana', 'secret');
    expect(outcome.success).toBe(false);
    // toMatch with a string looks for it anywhere in the message. The test on success is for the
    // type: message exists on the failed outcome alone.
    expect(outcome.success ? '' : outcome.message).toMatch(message);
    expect(backend.fake.secureStore.values.has('jwt_token')).toBe(false);
  });
});
