// What other packages (end-to-end tests, tools) use to run and seed the server.
export { buildApp, type AppOptions } from './app.js';
export { loadConfig, type Config } from './config.js';
export { databaseTarget, openDatabase, type Db, type DatabaseTarget } from './db/database.js';
export {
  checkCredentials,
  countPlayers,
  createPlayer,
  endSessions,
  findPlayerByName,
  listPlayers,
  setPassword,
  type Player,
} from './db/players.js';
export {
  addPlanet,
  addPlanets,
  countPlanets,
  findPlanet,
  listPlanets,
  planetsNear,
  type Planet,
} from './db/planets.js';
export { PositionLogWriter, type LogWriter } from './db/position_log_writer.js';
export { latestPositionLog } from './db/position_logs.js';
export { ensureDemoPlayer } from './bootstrap.js';
export * as rules from './game/rules.js';
