import type { Generated } from 'kysely';

/** The largest id a row can hold: PostgreSQL's ids are 32-bit integers (serial). */
export const MAX_ID = 2 ** 31 - 1;

/** The two databases the game runs on. */
export type Engine = 'sqlite' | 'postgres';

export interface PlayersTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  moral: Generated<number>;
  created_at: number;
  /** Raised to end every session given so far (a new password, a sign-out everywhere). */
  session_version: Generated<number>;
}

export interface PlanetsTable {
  id: Generated<number>;
  name: string | null;
  latitude: number;
  longitude: number;
  activation_radius: number;
  /** 1 when placed by the generator, 0 when added by hand. */
  generated: number;
  created_at: number;
}

/** A planet's columns as a `Planet` reads them; the repository and the planet feed select the same. */
export const planetColumns = [
  'id',
  'name',
  'latitude',
  'longitude',
  'activation_radius as activationRadius',
] as const;

/** Areas where planets were generated once, so generation never repeats. */
export interface GeneratedCellsTable {
  cell: string;
  created_at: number;
}

export interface PositionLogsTable {
  id: Generated<number>;
  player_id: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  step_distance: number;
  start_planet_id: number | null;
  recorded_at: number;
}

export interface QuestValidationsTable {
  id: Generated<number>;
  player_id: number;
  planet_id: number;
  /** The game day, YYYY-MM-DD in the game's time zone. */
  quest_day: string;
  claimed_distance: number;
  credited_distance: number;
  moral_gained: number;
  validated_at: number;
}

/** One row per player who sent a position: what the game believes of their whereabouts (see game/movement.ts). */
export interface MovementsTable {
  player_id: number;
  position_latitude: number | null;
  position_longitude: number | null;
  position_accuracy: number | null;
  position_since: number | null;
  seen_at: number | null;
  /** 1 when a log showed a faster move since the position was set. */
  strayed: Generated<number>;
  sighting_latitude: number | null;
  sighting_longitude: number | null;
  sighting_at: number | null;
  anchor_latitude: number | null;
  anchor_longitude: number | null;
  anchor_at: number | null;
  credited: Generated<number>;
  quest_latitude: number | null;
  quest_longitude: number | null;
  quest_radius: number | null;
  quest_at: number | null;
}

/** SQLite only: which planet each write touched, in commit order, for the other processes to catch up. */
export interface PlanetChangesTable {
  version: Generated<number>;
  planet_id: number;
}

export interface ScheduledRunsTable {
  job: string;
  ran_at: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  created_at: number;
}

export interface Schema {
  players: PlayersTable;
  planets: PlanetsTable;
  generated_cells: GeneratedCellsTable;
  position_logs: PositionLogsTable;
  quest_validations: QuestValidationsTable;
  movements: MovementsTable;
  planet_changes: PlanetChangesTable;
  scheduled_runs: ScheduledRunsTable;
  operators: OperatorsTable;
}
