/*
 * Keeps operators and their PIN state in SQLite through statements prepared once when the
 * repository is built. Reads go by user, while the active count goes by company and the updates by
 * operator id alone. The driver is synchronous, so the promises returned are already settled. The
 * PIN limit is the one read-then-write path: it loads the row, lets the caller's function work out
 * the next state, and stores that under a single write lock.
 */
import type { Db } from './db.ts';
import type { OperatorRepository, OperatorRow } from './operators.ts';
import { pinLimitOf } from './operators.ts';

export function sqliteOperators(db: Db): OperatorRepository {
  const s = (sql: string) => db.prepare(sql);
  const listAll = s('SELECT * FROM operators WHERE user_id = ? ORDER BY id');
  const listCompany = s('SELECT * FROM operators WHERE user_id = ? AND company_id = ? ORDER BY id');
  const find = s('SELECT * FROM operators WHERE user_id = ? AND id = ?');
  const findById = s('SELECT * FROM operators WHERE id = ?');
  const countActive = s('SELECT COUNT(*) AS n FROM operators WHERE company_id = ? AND is_active = 1');
  const insert =
    s(`INSERT INTO operators (user_id, company_id, name, tax_number, is_foreign, pin_hash, offline_verifier,
    can_storno, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const update =
    s(`UPDATE operators SET name = ?, tax_number = ?, is_foreign = ?, pin_hash = ?, offline_verifier = ?,
    is_active = ?, can_storno = ?, updated_at = ? WHERE id = ?`);
  // The hash in the condition ties a verifier to the PIN it was made from. If the PIN changed
  // meanwhile, no row matches and the stale verifier is dropped without an error.
  const setVerifier = s('UPDATE operators SET offline_verifier = ? WHERE id = ? AND pin_hash = ?');
  const setLimit = s(`UPDATE operators SET pin_failures = ?, pin_locked_until_ms = ?, pin_locks = ?,
    pin_last_failure_ms = ? WHERE id = ?`);
  return {
    list: async (userId, companyId) =>
      (companyId === undefined ? listAll.all(userId) : listCompany.all(userId, companyId)) as OperatorRow[],
    find: async (userId, id) => find.get(userId, id) as OperatorRow | undefined,
    countActive: async (companyId) => (countActive.get(companyId) as { n: number }).n,
    // The creation time is bound twice, so updated_at starts equal to created_at. is_active is not
    // in the column list and takes the table's default.
    insert: async (o) =>
      Number(
        insert.run(
          o.user_id,
          o.company_id,
          o.name,
          o.tax_number,
          o.is_foreign,
          o.pin_hash,
          o.offline_verifier,
          o.can_storno,
          o.created_at,
          o.created_at,
        ).lastInsertRowid,
      ),
    update: async (id, c, at) => {
      update.run(
        c.name,
        c.tax_number,
        c.is_foreign,
        c.pin_hash,
        c.offline_verifier,
        c.is_active,
        c.can_storno,
        at,
        id,
      );
    },
    setOfflineVerifier: async (id, pinHash, verifier) => {
      setVerifier.run(verifier, id, pinHash);
    },
    // The change function runs inside the transaction and must be synchronous. For an unknown id
    // it is not called, and the result is undefined.
    changePinLimit: async (id, change) =>
      // IMMEDIATE: the write lock first, so that a second process's check waits for this one's count.
      db
        .transaction(() => {
          const row = findById.get(id) as OperatorRow | undefined;
          if (row === undefined) return undefined;
          const { state, result } = change(pinLimitOf(row));
          setLimit.run(state.failures, state.lockedUntilMs, state.locks, state.lastFailureMs, id);
          return result;
        })
        .immediate(),
  };
}
