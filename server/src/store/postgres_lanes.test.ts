import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test_support/test_database.ts';
import type { TestDatabase } from '../test_support/test_database.ts';
import { StatementLanes } from './postgres_lanes.ts';

describe('statements on pipelined PostgreSQL lanes', () => {
  let database: TestDatabase;
  let lanes: StatementLanes;
  const echo = { name: 'echo', text: 'SELECT $1::int AS n, pg_backend_pid() AS pid' };
  const fail = { name: 'fail', text: 'SELECT 1 / $1::int AS n' };

  beforeAll(async () => {
    database = await createTestDatabase();
    lanes = new StatementLanes({ connectionString: database.url, pipeline: true }, 2);
  });

  afterAll(async () => {
    await lanes?.close();
    await database?.drop();
  });

  it('answers each of many statements in flight with its own rows, a failing one alone failing', async () => {
    const answers = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) =>
        i % 7 === 3
          ? lanes.query({ ...fail, values: [0] })
          : lanes.query<{ n: number; pid: number }>({ ...echo, values: [i] }),
      ),
    );
    answers.forEach((a, i) => {
      if (i % 7 === 3) expect(a).toMatchObject({ status: 'rejected', reason: { code: '22012' } });
      else expect(a).toMatchObject({ status: 'fulfilled', value: { rows: [{ n: i }] } });
    });
    const pids = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value.rows[0]!.pid as number] : []));
    // At most the two lanes' connections, however many statements.
    expect(new Set(pids).size).toBeLessThanOrEqual(2);
  });

  it('opens a lane again after its connection was cut', async () => {
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
    } finally {
      await admin.end();
    }
    // Statements sent before the lanes learn of the cut fail with it; the next ones are answered.
    await expect
      .poll(() =>
        lanes.query<{ n: number }>({ ...echo, values: [7] }).then(
          (r) => r.rows[0]!.n,
          () => 'failed',
        ),
      )
      .toBe(7);
  });
});
