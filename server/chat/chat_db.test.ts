// The chat tables' in-memory copies of conversation states and marks: they answer what the tables hold, and
// whatever a rolled-back savepoint or transaction wrote is not answered afterwards.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatDb, type ConvoState, type Marks } from './chat_db';

const dbs: ChatDb[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close these again.
  await Promise.all(dbs.splice(0).map((db) => db.close()));
});

function fresh(): ChatDb {
  const db = new ChatDb(':memory:');
  dbs.push(db);
  return db;
}

const pending: ConvoState = { requester: 'ann', status: 'pending', changedAt: 1 };
const accepted: ConvoState = { requester: 'ann', status: 'accepted', changedAt: 2 };

/**
 * The message is what the toThrow checks look for, so an unrelated error does not pass as the
 * intended rollback.
 */
function fail(): never {
  throw new Error('rolled back');
}

describe('ChatDb after a rollback', () => {
  // In the first case the inner error is caught inside the outer body, so the outer transaction
  // still commits; in the second nothing of the batch is kept.
  it.each<[string, (db: ChatDb, body: () => void) => void]>([
    ['a savepoint inside a batch', (db, body) => db.transaction(() => expect(() => db.transaction(body)).toThrow('rolled back'))],
    ['the whole batch', (db, body) => expect(() => db.transaction(body)).toThrow('rolled back')],
  ])('answers what was kept when %s rolls back', (_name, run) => {
    const db = fresh();
    db.setConvoState('ann', 'bob', pending);
    db.raiseMarks('bob', 'ann', 3, 1);
    run(db, () => {
      // The names are swapped on purpose: both orders mean the same conversation. Marks, in
      // contrast, belong to one user about one peer.
      db.setConvoState('bob', 'ann', accepted);
      db.raiseMarks('bob', 'ann', 9, 9);
      // Read inside, so that the new values are what was last seen.
      expect(db.convoState('ann', 'bob')).toEqual(accepted);
      expect(db.marks('bob', 'ann')).toEqual<Marks>({ delivered: 9, read: 9 });
      fail();
    });
    expect(db.convoState('bob', 'ann')).toEqual(pending);
    expect(db.marks('bob', 'ann')).toEqual<Marks>({ delivered: 3, read: 1 });
    // A stale 9/9 in memory would make raiseMarks return early, as 5 and 0 are both below it, and
    // the raise would be lost.
    expect(db.raiseMarks('bob', 'ann', 5, 0)).toEqual({ before: { delivered: 3, read: 1 }, after: { delivered: 5, read: 1 } });
  });

  it('keeps a conversation first created inside a rolled-back savepoint absent', () => {
    const db = fresh();
    db.transaction(() => {
      expect(() =>
        db.transaction(() => {
          db.setConvoState('ann', 'cid', pending);
          fail();
        }),
      ).toThrow('rolled back');
      // Asked while the outer transaction is still open, so the rollback of the savepoint alone
      // must have dropped the remembered state.
      expect(db.convoState('cid', 'ann')).toBeNull();
    });
  });

  it('answers the marks the table holds after each raise: read implies delivered, and neither falls', async () => {
    // A real file is needed because a second connection cannot see into a ':memory:' database.
    const dir = mkdtempSync(join(tmpdir(), 'vexmoor-chat-db-'));
    try {
      const db = new ChatDb(join(dir, 'chat.sqlite'));
      dbs.push(db);
      const table = new Database(join(dir, 'chat.sqlite'), { readonly: true });
      const stored = () => table.prepare('SELECT delivered, read FROM chat_marks WHERE uid = ? AND peer = ?').get('bob', 'ann');
      // The table goes 4/4, 4/4 (nothing to raise), 7/5, 7/6, 7/7 as delivered/read.
      for (const [delivered, read] of [[0, 4], [2, 0], [7, 5], [6, 6], [7, 7]]) {
        const { after } = db.raiseMarks('bob', 'ann', delivered, read);
        // raiseMarks works out `after` in TypeScript, apart from the SQL that writes the row, so
        // the two could drift.
        expect(after).toEqual(stored());
        expect(db.marks('bob', 'ann')).toEqual(stored());
      }
      expect(stored()).toEqual({ delivered: 7, read: 7 });
      table.close();
      // Closed before the directory is removed; the later close in afterEach gets the same promise
      // back.
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
