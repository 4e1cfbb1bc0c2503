// Settings from an env file that keeps quotes and line ends in the value (a container's `--env-file`, a file
// saved on Windows). A quoted DATA_DIR was taken as a folder named `"` beside the server: the game was kept
// there, and the next start given the path without quotes found another, empty one.
import { expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startupProblem } from '../src/startup_errors.js';

const refusal = (env: Record<string, string>) => {
  try {
    loadConfig(env);
  } catch (error) {
    return startupProblem(error);
  }
  return undefined;
};

const QUOTED = (key: string, shown?: string) =>
  `réglage invalide : ${key} est entre guillemets${shown === undefined ? '' : ` (${shown})`} : un fichier d’environnement les garde dans la valeur ; retirez-les`;

it.each([
  ['DATA_DIR', '"/srv/orbalune"', '« "/srv/orbalune" »'],
  ['DATA_DIR', "'/srv/orbalune'\r", "« '/srv/orbalune' »"],
  ['APP_DIST', '"/srv/orbalune/app"', '« "/srv/orbalune/app" »'],
])('refuses %s=%j', (key, value, shown) => {
  expect(refusal({ [key]: value })).toBe(QUOTED(key, shown));
});

// Never repeated: it may hold a password.
it('refuses a quoted DATABASE_URL without repeating it', () => {
  const line = refusal({ DATABASE_URL: '"postgres://alice:s3cret@db.example/orbalune"\r' });
  expect(line).toBe(QUOTED('DATABASE_URL'));
});

it('takes spaces inside a value and a Windows line end after it', () => {
  const config = loadConfig({ DATA_DIR: ' /srv/my game\r', PORT: '8080\r', PLANETS_AUTOGEN: 'false\r\n' });
  expect(config).toMatchObject({ dataDir: '/srv/my game', port: 8080, planetsAutogen: false });
});
