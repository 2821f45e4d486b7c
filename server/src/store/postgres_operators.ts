import type pg from 'pg';
import type { PoolClient } from 'pg';
import type { OperatorRepository, OperatorRow } from './operators.ts';
import { pinLimitOf } from './operators.ts';

export function postgresOperators(pool: pg.Pool): OperatorRepository {
  const rows = async (text: string, values: unknown[]): Promise<OperatorRow[]> =>
    (await pool.query<OperatorRow>(text, values)).rows;
  return {
    list: (userId, companyId) =>
      companyId === undefined
        ? rows('SELECT * FROM operators WHERE user_id = $1 ORDER BY id', [userId])
        : rows('SELECT * FROM operators WHERE user_id = $1 AND company_id = $2 ORDER BY id', [
            userId,
            companyId,
          ]),
    find: async (userId, id) =>
      (await rows('SELECT * FROM operators WHERE user_id = $1 AND id = $2', [userId, id]))[0],
    countActive: async (companyId) =>
      (
        await pool.query<{ n: number }>(
          'SELECT COUNT(*) AS n FROM operators WHERE company_id = $1 AND is_active = 1',
          [companyId],
        )
      ).rows[0]!.n,
    insert: async (o) =>
      (
        await pool.query<{ id: number }>(
          `INSERT INTO operators (user_id, company_id, name, tax_number, is_foreign, pin_hash,
            offline_verifier, can_storno, created_at, updated_at)
            VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9) RETURNING id`,
          [
            o.user_id,
            o.company_id,
            o.name,
            o.tax_number,
            o.is_foreign,
            o.pin_hash,
            o.offline_verifier,
            o.can_storno,
            o.created_at,
          ],
        )
      ).rows[0]!.id,
    update: async (id, c, at) => {
      await pool.query(
        `UPDATE operators SET name = $1, tax_number = $2, is_foreign = $3, pin_hash = $4,
          offline_verifier = $5, is_active = $6, can_storno = $7, updated_at = $8 WHERE id = $9`,
        [
          c.name,
          c.tax_number,
          c.is_foreign,
          c.pin_hash,
          c.offline_verifier,
          c.is_active,
          c.can_storno,
          at,
          id,
        ],
      );
    },
    setOfflineVerifier: async (id, pinHash, verifier) => {
      await pool.query('UPDATE operators SET offline_verifier = $1 WHERE id = $2 AND pin_hash = $3', [
        verifier,
        id,
        pinHash,
      ]);
    },
    changePinLimit: async (id, change) => {
      const client: PoolClient = await pool.connect();
      try {
        await client.query('BEGIN');
        // FOR UPDATE: checks of the same operator on other instances wait for this one's count.
        const row = (
          await client.query<OperatorRow>('SELECT * FROM operators WHERE id = $1 FOR UPDATE', [id])
        ).rows[0];
        if (row === undefined) {
          await client.query('ROLLBACK');
          return undefined;
        }
        const { state, result } = change(pinLimitOf(row));
        await client.query(
          `UPDATE operators SET pin_failures = $1, pin_locked_until_ms = $2, pin_locks = $3,
            pin_last_failure_ms = $4 WHERE id = $5`,
          [state.failures, state.lockedUntilMs, state.locks, state.lastFailureMs, id],
        );
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
  };
}
