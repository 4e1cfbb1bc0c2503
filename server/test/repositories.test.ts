/*
 * Exercises the storage functions for players, planets, position logs and quest validations, with
 * the same tests run on each entry of `engines`. Each test works on a database opened just before
 * it and closed just after, and builds its rows mostly through the functions under test. Tables
 * are read directly where the stored form itself matters, such as a password hash or an emptied
 * table. Many checks are pairs whose order counts: a call is made, then repeated, to show what a
 * duplicate, a second removal or a second purge returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { transaction, type Db } from '../src/db/database.js';
import {
  addPlanet,
  addPlanets,
  countPlanets,
  findPlanet,
  movePlanet,
  planetsNear,
  removePlanet,
} from '../src/db/planets.js';
import {
  checkCredentials,
  createPlayer,
  findPlayerById,
  listPlayers,
  removePlayer,
  setPassword,
} from '../src/db/players.js';
import { latestPositionLog, purgePositionLogs } from '../src/db/position_logs.js';
import { findPlayerWithVisits, insertValidation, recordValidation } from '../src/db/quests.js';
import { generatePlanetsAround } from '../src/game/game.js';
import { distanceMeters } from '../src/game/geo.js';
import { CELL_SIZE_DEG } from '../src/game/rules.js';
import { engines, north, saveLog } from './helpers.js';

describe.each(engines)('repositories on $name', (engine) => {
  let db: Db;
  beforeEach(async () => {
    // A skipped engine is not opened, and the closing hook tests the same flag because `db` would
    // then be unset.
    if (!engine.skip) db = await engine.open();
  });
  afterEach(async () => {
    if (!engine.skip) await db.close();
  });

  it.skipIf(engine.skip)('keeps players with argon2id hashes and unique names', async () => {
    const alice = await createPlayer(db, 'alice', 'correct horse');
    expect(alice).toMatchObject({ name: 'alice', moral: 0 });
    await expect(createPlayer(db, 'alice', 'other password')).rejects.toThrow(/already exists/);
    const row = await db.kysely.selectFrom('players').select('password_hash').executeTakeFirstOrThrow();
    // Pins the cost as well as the algorithm: 19456 KiB of memory, 2 passes and 1 lane. Weaker
    // parameters would still verify passwords but fail here.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await checkCredentials(db, 'alice', 'correct horse')).toEqual(alice);
    // A wrong password and an unknown name both give undefined, so a caller cannot tell them
    // apart.
    expect(await checkCredentials(db, 'alice', 'wrong')).toBeUndefined();
    expect(await checkCredentials(db, 'bob', 'correct horse')).toBeUndefined();
    expect(await setPassword(db, 'alice', 'a new one')).toBe(true);
    // Equal to the player first returned, so changing the password leaves the id, name and moral
    // alone.
    expect(await checkCredentials(db, 'alice', 'a new one')).toEqual(alice);
    expect(await setPassword(db, 'nobody', 'long enough')).toBe(false);
  });

  it.skipIf(engine.skip)('rejects bad player names and planets', async () => {
    for (const name of ['', ' alice', 'a\nb', 'x'.repeat(65)]) {
      await expect(createPlayer(db, name, 'pw')).rejects.toThrow(/player name/);
    }
    // One case each for latitude, longitude, a radius that is too small (14) and a radius that is
    // not a whole number (20.5).
    for (const planet of [
      { latitude: 91, longitude: 0 },
      { latitude: 0, longitude: -181 },
      { latitude: 0, longitude: 0, activationRadius: 14 },
      { latitude: 0, longitude: 0, activationRadius: 20.5 },
    ]) {
      await expect(addPlanet(db, planet)).rejects.toThrow();
    }
    // One bad planet keeps the whole batch out.
    await expect(
      addPlanets(db, [
        { latitude: 1, longitude: 1 },
        { latitude: 99, longitude: 1 },
      ]),
    ).rejects.toThrow();
    // Zero covers the single inserts above as well as the batch, whose valid first planet must not
    // stay behind.
    expect(await countPlanets(db)).toBe(0);
  });

  it.skipIf(engine.skip)('finds planets within 1 km, nearest first, at most 100', async () => {
    const lat = 45;
    const lon = 5;
    // 1001 m and 999 m sit on either side of the 1 km limit. The planets are added farthest first,
    // so insertion order cannot pass for distance order.
    const far = await addPlanet(db, { latitude: north(lat, 1001), longitude: lon });
    const edge = await addPlanet(db, { latitude: north(lat, 999), longitude: lon });
    const near = await addPlanet(db, {
      latitude: north(lat, 10),
      longitude: lon,
      activationRadius: 30,
      name: 'A',
    });
    const found = await planetsNear(db, lat, lon);
    expect(found.map((p) => p.id)).toEqual([near.id, edge.id]);
    expect(found[0]).toMatchObject({ latitude: near.latitude, activationRadius: 30, name: 'A' });
    expect(found.map((p) => p.id)).not.toContain(far.id);

    // These stand from 100 m to 249 m away. With the planets at 10 m and 999 m, 152 are in range,
    // so the cap of 100 really cuts.
    await addPlanets(
      db,
      Array.from({ length: 150 }, (_, i) => ({ latitude: north(lat, 100 + i), longitude: lon })),
    );
    const many = await planetsNear(db, lat, lon);
    expect(many).toHaveLength(100);
    const distances = many.map((p) => p.distance);
    // Sorted on a copy because `sort` works in place: sorting `distances` itself would compare the
    // array with itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it.skipIf(engine.skip)('finds planets across the antimeridian', async () => {
    // The two longitudes are 0.003° and 0.002° from the 180° line, so 0.005° apart, about 556 m at
    // the equator. A plain subtraction would give almost 360°.
    const across = await addPlanet(db, { latitude: 0, longitude: -179.997 });
    expect((await planetsNear(db, 0, 179.998)).map((p) => p.id)).toEqual([across.id]);
  });

  it.skipIf(engine.skip)('generates planets once per area', async () => {
    await generatePlanetsAround(db, 48.8566, 2.3522, 0);
    const count = await countPlanets(db);
    expect(count).toBeGreaterThan(0);
    // The same place again must add nothing, which the unchanged count shows.
    await generatePlanetsAround(db, 48.8566, 2.3522, 0);
    expect(await countPlanets(db)).toBe(count);
    const nearest = (await planetsNear(db, 48.8566, 2.3522))[0]!;
    expect(distanceMeters(48.8566, 2.3522, nearest.latitude, nearest.longitude)).toBeLessThanOrEqual(1000);
  });

  it.skipIf(engine.skip)('generates overlapping areas for players arriving together', async () => {
    // Neighbours a cell apart share most of their area, each starting from its own cell.
    const step = CELL_SIZE_DEG;
    // Two latitudes by four longitudes: i = 5 gives one step north (5 % 2 = 1) and two steps east
    // (5 >> 1 = 2).
    const spots = Array.from({ length: 8 }, (_, i) => [45 + (i % 2) * step, 3 + (i >> 1) * step] as const);
    await Promise.all(spots.map(([lat, lon]) => generatePlanetsAround(db, lat, lon, 0)));
    const count = await countPlanets(db);
    // The second round adds planets only if the concurrent first round left part of an area
    // undone, so an equal count means each area was completed.
    await Promise.all(spots.map(([lat, lon]) => generatePlanetsAround(db, lat, lon, 0)));
    expect(await countPlanets(db)).toBe(count);
  });

  it.skipIf(engine.skip)('validates a planet at most once a day and adds the moral', async () => {
    const player = await createPlayer(db, 'alice', 'alice-password');
    const planet = await addPlanet(db, { latitude: 1, longitude: 1 });
    const validation = {
      playerId: player.id,
      planetId: planet.id,
      questDay: '2025-01-01',
      claimedDistance: 100,
      creditedDistance: 100,
      moralGained: 20,
      validatedAt: 1,
    };
    // The return value is the player's new total, or undefined when that planet is already
    // validated for that day. The last call gives 20 + 5 = 25, so the refused one in between added
    // nothing.
    expect(await recordValidation(db, validation)).toBe(20);
    expect(await recordValidation(db, validation)).toBeUndefined();
    expect(await recordValidation(db, { ...validation, questDay: '2025-01-02', moralGained: 5 })).toBe(25);
  });

  it.skipIf(engine.skip)('moves and removes planets, and removes players with what they did', async () => {
    const player = await createPlayer(db, 'alice', 'alice-password');
    const planet = await addPlanet(db, { latitude: 1, longitude: 1, name: 'Ici' });
    // 0.001° east is about 111 m, so this planet is in range of (1, 1) and must still be found
    // there once the first has moved away.
    const other = await addPlanet(db, { latitude: 1, longitude: 1.001 });
    const moved = await movePlanet(db, planet.id, {
      latitude: 2,
      longitude: 2,
      activationRadius: 25,
      name: null,
    });
    expect(moved).toEqual({ id: planet.id, latitude: 2, longitude: 2, activationRadius: 25, name: null });
    // The spatial index follows the move.
    expect((await planetsNear(db, 1, 1)).map((p) => p.id)).toEqual([other.id]);
    expect((await planetsNear(db, 2, 2)).map((p) => p.id)).toEqual([planet.id]);
    // An unknown id gives undefined, while an impossible latitude throws, even for a planet that
    // exists.
    expect(await movePlanet(db, 9999, { latitude: 0, longitude: 0 })).toBeUndefined();
    await expect(movePlanet(db, planet.id, { latitude: 95, longitude: 0 })).rejects.toThrow(/Latitude/);
    const validation = {
      playerId: player.id,
      planetId: planet.id,
      questDay: '2025-01-01',
      claimedDistance: 100,
      creditedDistance: 100,
      moralGained: 20,
      validatedAt: 1,
    };
    // Recorded first so that the planet is removed while a validation refers to it.
    await recordValidation(db, validation);
    expect(await removePlanet(db, planet.id)).toBe(true);
    expect(await removePlanet(db, planet.id)).toBe(false);
    expect(await findPlanet(db, planet.id)).toBeUndefined();
    expect(await planetsNear(db, 2, 2)).toEqual([]);
    // Gives the player a validation on a remaining planet and a position log, so that removing the
    // player has both to take away.
    await recordValidation(db, { ...validation, planetId: other.id });
    await saveLog(db, player.id, { latitude: 1, longitude: 1, accuracy: 5, stepDistance: 0 }, 1);
    expect(await latestPositionLog(db, player.id)).toBeDefined();
    expect(await removePlayer(db, 'alice')).toBe(true);
    expect(await removePlayer(db, 'alice')).toBe(false);
    expect(await listPlayers(db)).toEqual([]);
    // Empty means that neither the removed planet's validation nor the removed player's is left.
    expect(await db.kysely.selectFrom('quest_validations').selectAll().execute()).toEqual([]);
    expect(await latestPositionLog(db, player.id)).toBeUndefined();
  });

  it.skipIf(engine.skip)('stores position logs and purges old ones', async () => {
    const player = await createPlayer(db, 'alice', 'alice-password');
    // These values are exact in binary floating point, so they can be compared for equality after
    // a round trip through the database.
    const log = { latitude: 1.5, longitude: -2.25, accuracy: 4.5, stepDistance: 12.75 };
    await saveLog(db, player.id, log, 1_000);
    // No planet 7 exists here: the start planet is stored as given, without having to match a row.
    await saveLog(db, player.id, { ...log, startPlanetId: 7 }, 2_000);
    expect(await latestPositionLog(db, player.id)).toMatchObject({
      ...log,
      startPlanetId: 7,
      recordedAt: 2_000,
    });
    // The purge returns how many logs it deleted. Only the one recorded at 1,000 is older than
    // 1,500, so a second run finds nothing.
    expect(await purgePositionLogs(db, 1_500)).toBe(1);
    expect(await purgePositionLogs(db, 1_500)).toBe(0);
  });

  it.skipIf(engine.skip)(
    'the session reads give what is committed, also asked while a transaction is under way',
    async () => {
      const alice = await createPlayer(db, 'alice', 'correct horse');
      const planet = await addPlanet(db, { latitude: 48.85, longitude: 2.35 });
      const day = '2026-12-20';
      const reads = () =>
        Promise.all([findPlayerById(db, alice.id), findPlayerWithVisits(db, alice.id, day)]);
      let during: ReturnType<typeof reads> | undefined;
      await expect(
        transaction(db, async (tx) => {
          // Two uncommitted changes, a moral of 42 and a validation, give each of the reads
          // something it must not show.
          await tx.kysely.updateTable('players').set({ moral: 42 }).where('id', '=', alice.id).execute();
          await insertValidation(tx, {
            playerId: alice.id,
            planetId: planet.id,
            questDay: day,
            claimedDistance: 10,
            creditedDistance: 10,
            moralGained: 42,
            validatedAt: 1,
          });
          // Started but not awaited: a read that waits for the transaction to end could never
          // finish inside it.
          during = reads();
          // Time for a read that would not wait for the transaction to run inside it.
          await new Promise((resolve) => setImmediate(resolve));
          // The throw rolls both changes back, and the error reaches the caller, where the
          // expectation outside catches it.
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      const [byId, withVisits] = await during!;
      expect(byId).toMatchObject({ moral: 0 });
      expect(withVisits?.player).toMatchObject({ moral: 0 });
      expect([...withVisits!.visits.planetIds]).toEqual([]);

      // Committed, the same reads see it at once.
      await recordValidation(db, {
        playerId: alice.id,
        planetId: planet.id,
        questDay: day,
        claimedDistance: 10,
        creditedDistance: 10,
        moralGained: 5,
        validatedAt: 2,
      });
      // The moral is 5 and not 47, and the same planet and day was accepted, so the rolled back
      // validation left no trace.
      const [after, afterVisits] = await reads();
      expect(after).toMatchObject({ moral: 5 });
      expect([...afterVisits!.visits.planetIds]).toEqual([planet.id]);
    },
  );
});
