/*
 * Checks how the SQLite store hands out fiscal numbers when several drafts ask at the same moment.
 * The setup builds one user, company, premise and device in a temporary folder, then four drafts
 * that share them. The test numbers three of the drafts in one series, makes one attempt fail
 * inside its callback, and reads the result through a second connection to see what was really
 * committed. The drafts are shared state, and the expected numbers 1, 2 and 3 depend on the order
 * of the calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite_store.ts';
import type { FiscalNumberFields } from '../store/repositories.ts';

let root: string;
let store: SqliteStore;
let drafts: number[];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-durable-writes-'));
  store = SqliteStore.open(root);
  const at = new Date().toISOString();
  await store.users.insert({ name: 'shop', password_hash: 'x', password_sealed: 'x', created_at: at });
  const userId = (await store.users.find('shop'))!.id;
  // Parents come first: the premise needs the company's id, the device the premise's, and the
  // drafts all of them.
  const companyId = await store.registry.addCompany({
    user_id: userId,
    tax_number: '12345678',
    name: 'Trg',
    address: '',
    postal_code: '',
    city: '',
    country: 'SI',
    is_vat_registered: 1,
    created_at: at,
  });
  const premiseId = await store.registry.addPremise({
    user_id: userId,
    company_id: companyId,
    tag: 'P1',
    name: 'P1',
    type: 'A',
    numbering_method: 'C',
    address: '',
    city: '',
    created_at: at,
  });
  const device = await store.registry.registerDevice({
    user_id: userId,
    premise_id: premiseId,
    tag: 'K1',
    name: 'K1',
    app_device_id: 'app',
    platform: '',
    os_version: '',
    app_version: '',
    at,
  });
  drafts = [];
  for (let i = 0; i < 4; i++) {
    const draft = await store.invoices.create(
      {
        user_id: userId,
        company_id: companyId,
        premise_id: premiseId,
        device_id: device.id,
        document_type: 'RACUN',
        payment_method: 'Gotovina',
        operator_tax_id: '',
        issue_date: at,
        issued_at_ms: Date.now(),
        total_net_cents: 100,
        total_vat_cents: 22,
        total_gross_cents: 122,
        buyer_json: null,
        order_meta_json: null,
        mode: 'dev',
        app_device_id: 'app',
        created_at: at,
      },
      [],
      { kind: 'draft' },
    );
    drafts.push(draft.id);
  }
});

afterAll(async () => {
  // The database is closed before its folder is removed; the optional call covers a setup that
  // failed before opening it.
  await store?.close();
  if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
});

describe('fiscal numbering in the SQLite store', () => {
  it('commits the numbers asked for together, with synchronous=FULL, before answering; a failed one leaves no gap', async () => {
    const seen: { synchronous: unknown; inTransaction: boolean }[] = [];
    const fields =
      (fail = false) =>
      (seq: number): FiscalNumberFields => {
        // Recorded before the possible throw, so the failing attempt is counted too.
        seen.push({
          synchronous: store.db.pragma('synchronous', { simple: true }),
          inTransaction: store.db.inTransaction,
        });
        if (fail) throw new Error('no number for this one');
        return { receipt_number: `P1-K1-${seq}`, issue_date: '', issued_at_ms: 0, zoi: null, mode: 'dev' };
      };
    // Another connection sees what is committed, as another process would.
    const other = new Database(path.join(root, 'velto.sqlite'), { readonly: true });
    // Gives the bare column value, which is null for a draft without a number.
    const committed = (id: number): unknown =>
      other.prepare('SELECT sequence_number FROM invoices WHERE id = ?').pluck().get(id);
    const [a, b, c, d] = drafts as [number, number, number, number];
    // The calls start without awaiting one another, so they are pending together, and allSettled
    // keeps the one rejection from hiding the other results. Reading committed inside then shows
    // that the number was visible to another connection by the time the caller was answered.
    const answers = await Promise.allSettled([
      store.series.numberDraft(a, 'C:1', fields(), 1).then((n) => ({ n, committed: committed(a) })),
      store.series.numberDraft(b, 'C:1', fields(true), 1),
      store.series.numberDraft(c, 'C:1', fields(), 1).then((n) => ({ n, committed: committed(c) })),
      // Numbered already: nothing to do.
      store.series.numberDraft(a, 'C:1', fields(), 1),
    ]);
    expect(answers.map((x) => x.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const value = (i: number): unknown => (answers[i] as PromiseFulfilledResult<unknown>).value;
    expect(value(0)).toEqual({ n: expect.objectContaining({ sequence_number: 1 }), committed: 1 });
    // The failed draft b was asked for before c, yet c gets 2 and not 3: the throw used up no
    // number.
    expect(value(2)).toEqual({ n: expect.objectContaining({ sequence_number: 2 }), committed: 2 });
    expect(value(3)).toBeUndefined();
    expect(committed(b)).toBeNull();
    expect(await store.series.last('C:1')).toBe(2);
    // FULL = 2, inside one transaction; the connection goes back to NORMAL (1) afterwards.
    expect(seen).toEqual(Array(3).fill({ synchronous: 2, inTransaction: true }));
    expect(store.db.pragma('synchronous', { simple: true })).toBe(1);
    // The failed draft gets the next number later.
    expect((await store.series.numberDraft(b, 'C:1', fields(), 1))?.sequence_number).toBe(3);
    // No number was ever requested for d, so it must still be a plain draft.
    expect(committed(d)).toBeNull();
    other.close();
  });
});
