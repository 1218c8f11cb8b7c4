/*
 * Checks how the vault database orders work around a transaction: statements from outside wait, a
 * failure rolls back, and closing lets running work finish. openNotes gives each case the same
 * one-table file and texts reads its rows back in insertion order. The cases start promises
 * without awaiting them and settle them later, so the place of each await is what creates the
 * overlap being tested.
 */
import { VellumarkDatabase } from '../../src/data/datasources/database/vellumark_database';
import type { SqlExecutor } from '../../src/data/datasources/database/sql_executor';
import type { SqlDriver } from '../../src/platform/sql_driver';
import { type ContractCase, equal, failure, ok, sqliteFailure } from './check';

async function openNotes(driver: SqlDriver): Promise<VellumarkDatabase> {
  const database = new VellumarkDatabase(driver, { fileName: 'transactions.db' });
  // IF NOT EXISTS is needed because the closing case opens the same file twice and must find its
  // row again.
  await database.exec('CREATE TABLE IF NOT EXISTS notes (text TEXT NOT NULL)');
  return database;
}

async function texts(database: VellumarkDatabase): Promise<string[]> {
  return (await database.query('SELECT text FROM notes ORDER BY rowid')).map((row) => String(row.text));
}

/** The vault database's one transaction at a time, over every driver. */
export const vaultDatabaseContract: ContractCase<SqlDriver>[] = [
  {
    name: 'a write asked for during a transaction waits for it and survives its rollback',
    async run(driver) {
      const database = await openNotes(driver);
      const order: string[] = [];
      let outside: Promise<unknown> | null = null;
      const error = await failure(
        database.transaction(async (tx) => {
          await tx.run('INSERT INTO notes VALUES (?)', ['inside']);
          // The promise is kept and not awaited inside the work: it cannot settle until the
          // transaction ends, so awaiting it here would block both forever. It goes through
          // database and not tx, which makes it an outside write.
          outside = database
            .run('INSERT INTO notes VALUES (?)', ['outside'])
            .then(() => order.push('outside'));
          // Give the outside write every chance to run now, which it must not.
          for (let i = 0; i < 5; i++) await tx.query('SELECT count(*) FROM notes');
          order.push('transaction');
          throw new Error('the work failed');
        }),
        'failing transaction',
      );
      equal((error as Error).message, 'the work failed', 'the work failure is rethrown');
      // The queued write settles only after the rollback, so it must be awaited before the order
      // and the rows are compared. The inside row is gone and the outside one remains.
      await outside;
      equal(order, ['transaction', 'outside'], 'the outside write ran after the transaction');
      equal(await texts(database), ['outside'], 'rows after the rollback');
      await database.close();
    },
  },
  {
    name: 'a transaction commits and answers what its work returned; its executor ends with it',
    async run(driver) {
      const database = await openNotes(driver);
      let kept: SqlExecutor | null = null;
      const answer = await database.transaction(async (tx) => {
        // Lets the executor escape from the work on purpose, to try it after the commit. A late
        // statement must be refused with kind other, because the database itself is still open.
        kept = tx;
        await tx.run('INSERT INTO notes VALUES (?)', ['one']);
        await tx.run('INSERT INTO notes VALUES (?)', ['two']);
        return (await tx.query('SELECT count(*) AS n FROM notes'))[0]?.n;
      });
      equal(answer, 2, 'answer');
      equal(await texts(database), ['one', 'two'], 'rows after the commit');
      ok(kept !== null, 'the work ran');
      await sqliteFailure(kept!.run('INSERT INTO notes VALUES (?)', ['late']), 'other', 'a late statement');
      // The next transaction starts cleanly: no transaction was left open.
      await database.transaction((tx) => tx.run('INSERT INTO notes VALUES (?)', ['three']));
      equal(await texts(database), ['one', 'two', 'three'], 'rows after a second transaction');
      await database.close();
    },
  },
  {
    name: 'closing lets a running transaction commit first and refuses what comes after',
    async run(driver) {
      const database = await openNotes(driver);
      // The placeholder satisfies the type checker. The Promise constructor runs its callback at
      // once, so release is the real resolver before the transaction starts.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const running = database.transaction(async (tx) => {
        await tx.run('INSERT INTO notes VALUES (?)', ['before close']);
        await held;
      });
      // Not awaited yet: closing waits for the transaction, and the transaction waits for release,
      // so an await here would never return.
      const closing = database.close();
      // Runs while the transaction is still held, which shows that new statements are refused from
      // the moment close is called and not just once it has finished.
      await sqliteFailure(database.query('SELECT 1'), 'closed', 'a statement after close');
      release();
      await running;
      await closing;
      // Reads through a new connection, so the row must have been committed to the file before the
      // first one closed.
      const reopened = await openNotes(driver);
      equal(await texts(reopened), ['before close'], 'rows after reopening');
      await reopened.close();
    },
  },
];
