// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, databaseKinds, type DatabaseKind, type TestDatabase } from './databases';
import { FAULT_MODES } from './faultProxy';
import { runQueueScenario, type ScenarioDatabase } from './queueScenario';

/**
 * The device's queue code against the real server process over HTTP, through a proxy that cuts
 * connections before and after the server commits and refuses one operation: every operation arrives
 * once, in capture order, with the stock and balance it implies.
 */
describe.each(databaseKinds)('the operation queue over a faulty connection on %s', (kind: DatabaseKind) => {
  let database: TestDatabase | null = null;
  afterEach(async () => {
    await database?.drop();
    database = null;
  });

  it('records every operation exactly once, in capture order', async () => {
    let target: ScenarioDatabase = { kind: 'pglite' };
    if (kind === 'postgres') {
      database = await createTestDatabase('postgres');
      target = { kind: 'postgres', db: database.db, url: database.url ?? '' };
    }
    const counts = await runQueueScenario(target, { operations: 60, seed: 7 });

    expect(counts).toMatchObject({
      operations: 60,
      lost: 0,
      doubled: 0,
      outOfOrder: 0,
      stockMismatches: 0,
      balanceMismatch: 0,
      blockViolations: 0,
    });
    // The run proves nothing unless every kind of fault really happened.
    for (const mode of FAULT_MODES) expect(counts.faults[mode], mode).toBeGreaterThan(0);
    expect(counts.faults.refuse_with_code).toBe(1);
  });
});
