// Migrations are plain code so the same list runs on both engines; only id columns and the spatial index differ.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine } from './schema.js';
import { partitionPositionLogs } from './log_partitions.js';

function initial(engine: Engine): Migration {
  const pg = engine === 'postgres';
  // Epoch milliseconds outgrow a 32-bit integer; SQLite integers are 64-bit already.
  const time = pg ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('players')
        .addColumn('id', pg ? 'serial' : 'integer', (c) =>
          pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('moral', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('planets')
        .addColumn('id', pg ? 'serial' : 'integer', (c) =>
          pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('name', 'text')
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('activation_radius', 'integer', (c) => c.notNull())
        .addColumn('generated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      if (pg) {
        await sql`CREATE INDEX planets_position_gist ON planets USING gist (point(longitude, latitude))`.execute(
          db,
        );
      } else {
        // R*Tree over each planet's (degenerate) box; triggers keep it in step with the table.
        await sql`CREATE VIRTUAL TABLE planets_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon)`.execute(
          db,
        );
        await sql`CREATE TRIGGER planets_rtree_insert AFTER INSERT ON planets BEGIN
            INSERT INTO planets_rtree VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
          END`.execute(db);
        await sql`CREATE TRIGGER planets_rtree_update AFTER UPDATE OF latitude, longitude ON planets BEGIN
            UPDATE planets_rtree SET min_lat = new.latitude, max_lat = new.latitude,
              min_lon = new.longitude, max_lon = new.longitude WHERE id = new.id;
          END`.execute(db);
        await sql`CREATE TRIGGER planets_rtree_delete AFTER DELETE ON planets BEGIN
            DELETE FROM planets_rtree WHERE id = old.id;
          END`.execute(db);
      }

      await db.schema
        .createTable('generated_cells')
        .addColumn('cell', 'text', (c) => c.primaryKey())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('position_logs')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) =>
          pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('accuracy', 'double precision', (c) => c.notNull())
        .addColumn('step_distance', 'double precision', (c) => c.notNull())
        .addColumn('start_planet_id', 'integer')
        .addColumn('recorded_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('position_logs_player_time')
        .on('position_logs')
        .columns(['player_id', 'recorded_at'])
        .execute();
      await db.schema.createIndex('position_logs_time').on('position_logs').column('recorded_at').execute();

      await db.schema
        .createTable('quest_validations')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) =>
          pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('planet_id', 'integer', (c) => c.notNull().references('planets.id').onDelete('cascade'))
        .addColumn('quest_day', 'text', (c) => c.notNull())
        .addColumn('claimed_distance', 'integer', (c) => c.notNull())
        .addColumn('credited_distance', 'integer', (c) => c.notNull())
        .addColumn('moral_gained', 'integer', (c) => c.notNull())
        .addColumn('validated_at', time, (c) => c.notNull())
        // The once-a-day rule holds even when two validations race.
        .addUniqueConstraint('quest_validations_once_a_day', ['player_id', 'planet_id', 'quest_day'])
        .execute();
      await db.schema
        .createIndex('quest_validations_player_time')
        .on('quest_validations')
        .columns(['player_id', 'validated_at'])
        .execute();
    },
  };
}

function movements(engine: Engine): Migration {
  const pg = engine === 'postgres';
  const time = pg ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      if (pg) {
        // Moral and the distances behind it only grow; PostgreSQL's integer stops at 2^31 - 1. Rows are kept.
        await db.schema
          .alterTable('players')
          .alterColumn('moral', (c) => c.setDataType('bigint'))
          .execute();
        for (const column of ['claimed_distance', 'credited_distance', 'moral_gained']) {
          await db.schema
            .alterTable('quest_validations')
            .alterColumn(column, (c) => c.setDataType('bigint'))
            .execute();
        }
      }
      // Walks in progress start again from each player's next position.
      await db.schema
        .createTable('movements')
        .addColumn('player_id', 'integer', (c) => c.primaryKey().references('players.id').onDelete('cascade'))
        .addColumn('position_latitude', 'double precision')
        .addColumn('position_longitude', 'double precision')
        .addColumn('position_accuracy', 'double precision')
        .addColumn('position_since', time)
        .addColumn('seen_at', time)
        .addColumn('strayed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sighting_latitude', 'double precision')
        .addColumn('sighting_longitude', 'double precision')
        .addColumn('sighting_at', time)
        .addColumn('anchor_latitude', 'double precision')
        .addColumn('anchor_longitude', 'double precision')
        .addColumn('anchor_at', time)
        .addColumn('credited', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('quest_latitude', 'double precision')
        .addColumn('quest_longitude', 'double precision')
        .addColumn('quest_radius', 'integer')
        .addColumn('quest_at', time)
        .execute();
    },
  };
}

/** Tokens given before carry no session version and count as 0: they stay good until the player's next change. */
const sessions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('players')
      .addColumn('session_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/** How many changes SQLite keeps; a process further behind reads every planet again. */
const PLANET_CHANGES_KEPT = 100_000;

/**
 * Every write to `planets`, whoever makes it (this server, the CLI beside it, another process, plain SQL), is
 * told to the processes holding planets in memory. PostgreSQL notifies at commit, in commit order, to every
 * listening connection. SQLite has one writer at a time, so a change table's row ids follow commit order and a
 * process polls past the last one it saw.
 */
function planetFeed(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine === 'postgres') {
        await sql`CREATE FUNCTION planets_notify() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'TRUNCATE' THEN
              PERFORM pg_notify('planet_changes', '*');
              RETURN NULL;
            END IF;
            IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('planet_changes', OLD.id::text); END IF;
            IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('planet_changes', NEW.id::text); END IF;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER planets_notify AFTER INSERT OR UPDATE OR DELETE ON planets
          FOR EACH ROW EXECUTE FUNCTION planets_notify()`.execute(db);
        await sql`CREATE TRIGGER planets_notify_truncate AFTER TRUNCATE ON planets
          FOR EACH STATEMENT EXECUTE FUNCTION planets_notify()`.execute(db);
      } else {
        await sql`CREATE TABLE planet_changes (version INTEGER PRIMARY KEY, planet_id INTEGER NOT NULL)`.execute(
          db,
        );
        // The newest row is never pruned, so versions never repeat and follow each other without a gap.
        const prune = sql.raw(
          `DELETE FROM planet_changes WHERE version <= (SELECT max(version) FROM planet_changes) - ${PLANET_CHANGES_KEPT};`,
        );
        await sql`CREATE TRIGGER planets_changed_insert AFTER INSERT ON planets BEGIN
            INSERT INTO planet_changes (planet_id) VALUES (new.id); ${prune}
          END`.execute(db);
        await sql`CREATE TRIGGER planets_changed_update AFTER UPDATE ON planets BEGIN
            INSERT INTO planet_changes (planet_id) SELECT old.id WHERE old.id <> new.id;
            INSERT INTO planet_changes (planet_id) VALUES (new.id); ${prune}
          END`.execute(db);
        await sql`CREATE TRIGGER planets_changed_delete AFTER DELETE ON planets BEGIN
            INSERT INTO planet_changes (planet_id) VALUES (old.id); ${prune}
          END`.execute(db);
      }
      // A planets request asks which planets its player validated today, all at once.
      await db.schema
        .createIndex('quest_validations_player_day')
        .on('quest_validations')
        .columns(['player_id', 'quest_day'])
        .execute();
    },
  };
}

/** PostgreSQL only: position logs by day, so retention drops whole days; SQLite keeps its table. */
function positionLogDays(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine === 'postgres') await partitionPositionLogs(db, Date.now());
    },
  };
}

/** The people who run the game: not players, with accounts of their own for the operator page. */
function operators(engine: Engine): Migration {
  const pg = engine === 'postgres';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('operators')
        .addColumn('id', pg ? 'serial' : 'integer', (c) =>
          pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', pg ? 'bigint' : 'integer', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * Work that runs once for every process and machine on the database: the last run of each job, claimed by the
 * process that runs it; and, on PostgreSQL, the limits' counts, which processes on any machine share.
 */
function sharedState(engine: Engine): Migration {
  const time = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('scheduled_runs')
        .addColumn('job', 'text', (c) => c.primaryKey())
        .addColumn('ran_at', time, (c) => c.notNull())
        .execute();
      if (engine !== 'postgres') return;
      // Unlogged: counts lost with a crash of the database only forget recent attempts, and no write of theirs
      // waits for the disk.
      await sql`CREATE UNLOGGED TABLE limit_entries (
          key text PRIMARY KEY,
          value double precision NOT NULL,
          at bigint NOT NULL,
          taken double precision NOT NULL,
          expires_at bigint NOT NULL
        )`.execute(db);
    },
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    getMigrations: async () => ({
      '2025-01-01-initial': initial(engine),
      '2025-02-01-movements': movements(engine),
      '2025-03-01-sessions': sessions,
      '2025-04-01-planet-feed': planetFeed(engine),
      '2025-04-01-position-log-days': positionLogDays(engine),
      '2025-05-01-operators': operators(engine),
      '2025-06-01-shared-state': sharedState(engine),
    }),
  };
}
