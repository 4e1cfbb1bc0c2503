// The base URL is read once per process, so this file has its own: absent first, then present.
import { beforeEach, describe, expect, it } from 'vitest';
import { load, MissingEnvKeyError } from '../../config/environment';
import { bindFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { ApiService, SessionExpiredException } from './api_service';
import { AuthService } from './auth_service';
import { Paths, planetsBody } from './protocol';
import { RadarPointService } from './radar_point_service';

/**
 * Replaced on each bindEnv call, so a test reads the log and the secure store of the platform
 * bound last.
 */
let fake: FakePlatform;

/**
 * Binds a fresh platform whose .env asset holds the given text, then loads it. The binding comes
 * first so that load() finds this text. Base URLs already read by the services survive the call,
 * which the last test relies on.
 */
async function bindEnv(text: string): Promise<void> {
  fake = bindFakePlatform({ assets: { '.env': text } });
  await load();
}

describe('without API_BASE_URL', () => {
  const missing = 'MissingEnvKeyError: Clé API_BASE_URL absente du fichier .env';
  beforeEach(async () => {
    // The .env file exists but lacks the key, so what fails is the lookup of API_BASE_URL and not
    // the loading of the file.
    await bindEnv('OTHER=1\n');
    // With a token stored, the GET gets past its session check and goes on to the missing base
    // URL.
    fake.secureStore.values.set('jwt_token', 'tok');
  });

  it('fails the sign-in as a connection error, before any sign-in line', async () => {
    expect(await AuthService.login('ana', 'pw')).toBe(false);
    expect(AuthService.lastError).toBe(`Erreur de connexion : ${missing}`);
    expect(fake.log.all).toEqual([
      '========== LOGIN ERROR ==========',
      missing,
      '=================================',
    ]);
  });

  it('fails a POST before the token is read', async () => {
    await expect(ApiService.post(Paths.planets, planetsBody(1, 2))).rejects.toBeInstanceOf(
      MissingEnvKeyError,
    );
    // An empty log shows that the POST stopped at the base URL, before any line such as those the
    // GET writes about its token.
    expect(fake.log.all).toEqual([]);
  });

  it('fails the GET after the token is read', async () => {
    await expect(ApiService.get()).rejects.toBeInstanceOf(MissingEnvKeyError);
    expect(fake.log.all).toEqual([
      'API GET : /api/me',
      'API : _headers()',
      'API : token récupéré = OUI',
      'API : token vide = false',
      'API GET : headers récupérés → envoi HTTP',
    ]);
  });

  // The token check comes before the base URL in a GET, so with both missing the session error
  // wins.
  it('ends the GET as an expired session when the token is missing too', async () => {
    fake.secureStore.values.clear();
    await expect(ApiService.get()).rejects.toBeInstanceOf(SessionExpiredException);
  });

  // Both calls catch the error themselves: the caller gets a plain failed result, and the cause is
  // found in the debug lines alone.
  it('gives the neutral results of the never-failing pair', async () => {
    expect(await RadarPointService.validateQuest(1, 2)).toMatchObject({ success: false });
    expect(await RadarPointService.sendPositionLog(1, 2, 3, 4, null)).toBe(false);
    expect(fake.log.debugLines).toEqual([
      `Erreur validation quest: ${missing}`,
      `Erreur lors de l'envoi du log GPS : ${missing}`,
    ]);
  });
});

describe('once API_BASE_URL is there', () => {
  it('fails a sign-in on an unparsable URL after logging it', async () => {
    // AuthService finds a value for the first time here and keeps it: the next test expects this
    // very text, so the two must run in this order.
    await bindEnv('API_BASE_URL=pas une url\n');
    expect(await AuthService.login('ana', 'pw')).toBe(false);
    expect(AuthService.lastError).toBe('Erreur de connexion : TypeError: Invalid URL');
    expect(fake.log.all).toEqual([
      '========== LOGIN ==========',
      'URL : pas une url/api/login_check',
      'USERNAME : ana',
      '========== LOGIN ERROR ==========',
      'TypeError: Invalid URL',
      '=================================',
    ]);
  });

  it('keeps the first value each copy read for the rest of the run', async () => {
    await bindEnv('API_BASE_URL=http://first.test\n');
    expect(ApiService.baseUrl).toBe('http://first.test');
    await bindEnv('API_BASE_URL=http://second.test\n');
    // The second .env is loaded, yet ApiService still answers with the value from its first
    // successful read. The earlier reads that threw left nothing behind.
    expect(ApiService.baseUrl).toBe('http://first.test');
    // AuthService holds its own copy, taken in the sign-in test above, so the two services can
    // differ within one run.
    expect(AuthService.url).toBe('pas une url');
  });
});
