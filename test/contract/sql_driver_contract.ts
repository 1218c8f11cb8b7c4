/*
 * Runs a SQL driver through statements, failures, connection life and whole-file operations, using
 * small databases that each case builds itself. withTable opens the shared file name and creates
 * one table; the cases then read rows back or hand the rejected promise to helpers that check the
 * kind of error. The kinds matter as much as the failure: constraint, closed, corrupt and other
 * are told apart, as are not-found and io for files. Connections are closed before a file is
 * reopened, exported or replaced.
 */
import { FileSystemException, FormatException } from '../../src/core/errors/recoverable';
import type { SqlDriver } from '../../src/platform/sql_driver';
import { bytes, type ContractCase, equal, failure, fileSystemFailure, ok, sqliteFailure } from './check';

const DB = 'contract.db';

/**
 * Creates the table without IF NOT EXISTS, so each case must start on storage where contract.db
 * does not exist yet. The columns cover text, integer, real and blob values, so binding can be
 * checked for each kind.
 */
async function withTable(driver: SqlDriver) {
  const db = await driver.open(DB);
  await db.exec('CREATE TABLE items (id TEXT PRIMARY KEY, n INTEGER, r REAL, b BLOB, note TEXT)');
  return db;
}

/** The SqlDriver port's promises, as cases every adapter must pass. */
export const sqlDriverContract: ContractCase<SqlDriver>[] = [
  {
    name: 'binds parameters and returns rows keyed by column',
    async run(driver) {
      const db = await withTable(driver);
      const inserted = await db.run('INSERT INTO items VALUES (?, ?, ?, ?, ?)', [
        'a',
        42,
        1.5,
        bytes(0, 255),
        null,
      ]);
      equal(inserted.changes, 1, 'changes of an insert');
      // The quote and the SQL inside the note must stay plain data, as they do when values are
      // bound and not pasted into the statement. The columns left out, r and b, read back as null.
      await db.run('INSERT INTO items (id, n, note) VALUES (?, ?, ?)', ['b', 7, "it's; DROP TABLE items"]);
      const rows = await db.query('SELECT id, n, r, b, note FROM items ORDER BY id');
      equal(
        rows,
        [
          { id: 'a', n: 42, r: 1.5, b: bytes(0, 255), note: null },
          { id: 'b', n: 7, r: null, b: null, note: "it's; DROP TABLE items" },
        ],
        'rows',
      );
      // The update turns 42 into 43 and 7 into 8, so the filter above 10 finds one row and the
      // filter above 0 finds two. The second query repeats the same text with another value, which
      // would expose a prepared statement that keeps its old binding.
      equal((await db.run('UPDATE items SET n = n + 1')).changes, 2, 'changes of an update');
      equal(await db.query('SELECT count(*) AS c FROM items WHERE n > ?', [10]), [{ c: 1 }], 'bound filter');
      equal(
        await db.query('SELECT count(*) AS c FROM items WHERE n > ?', [0]),
        [{ c: 2 }],
        'the same statement rebound',
      );
      equal((await db.run('SELECT id FROM items')).changes, 0, 'a statement returning rows changes nothing');
      // SQLite itself treats an unbound parameter as NULL, so the adapter has to compare the
      // counts to turn a missing value into an error.
      await sqliteFailure(db.query('SELECT ? + ?', [1]), 'other', 'a missing parameter');
      await sqliteFailure(db.run('SELECT ?', [1, 2]), 'other', 'a parameter too many');
      // A failed statement must leave nothing behind, such as old bindings or an unfinished
      // statement, that would spoil the next one.
      equal(await db.query('SELECT ? AS v', ['after']), [{ v: 'after' }], 'usable after a failed statement');
      await db.close();
    },
  },
  {
    name: 'classifies engine failures by kind',
    async run(driver) {
      const db = await withTable(driver);
      await db.run('INSERT INTO items (id) VALUES (?)', ['dup']);
      await sqliteFailure(db.run('INSERT INTO items (id) VALUES (?)', ['dup']), 'constraint', 'unique key');
      await sqliteFailure(db.query('SELEC nonsense'), 'other', 'syntax error');
      await sqliteFailure(db.query('SELECT * FROM missing_table'), 'other', 'missing table');
      equal(
        await db.query('SELECT count(*) AS c FROM items'),
        [{ c: 1 }],
        'the failed insert changed nothing',
      );
      await db.close();
    },
  },
  {
    name: 'a closed connection fails with kind closed, and closing twice is fine',
    async run(driver) {
      const db = await withTable(driver);
      equal(db.isOpen, true, 'open');
      await db.close();
      equal(db.isOpen, false, 'closed');
      // A second close must resolve quietly, so cleanup code may call it without asking isOpen
      // first.
      await db.close();
      await sqliteFailure(db.query('SELECT 1'), 'closed', 'query');
      await sqliteFailure(db.run('SELECT 1'), 'closed', 'run');
      await sqliteFailure(db.exec('SELECT 1'), 'closed', 'exec');
    },
  },
  {
    name: 'keeps data across connections and takes the write-ahead journal',
    async run(driver) {
      const db = await withTable(driver);
      equal(await db.query('PRAGMA journal_mode=WAL'), [{ journal_mode: 'wal' }], 'journal mode');
      await db.run('INSERT INTO items (id, n) VALUES (?, ?)', ['kept', 1]);
      await db.close();
      const again = await driver.open(DB);
      equal(await again.query('SELECT id FROM items'), [{ id: 'kept' }], 'rows after reopening');
      await again.close();
    },
  },
  {
    name: 'exports and imports the database file',
    async run(driver) {
      const db = await withTable(driver);
      await db.run('INSERT INTO items (id) VALUES (?)', ['exported']);
      // The connection is closed before the export, so the rows are in the database file and no
      // open handle stands in the way of deleting it.
      await db.close();
      equal(await driver.fileExists(DB), true, 'exists');
      const image = await driver.exportFile(DB);
      equal(await driver.fileSize(DB), image.byteLength, 'size matches the export');
      // SQLite page sizes are powers of two starting at 512, so a complete file has a length that
      // is a multiple of 512.
      ok(image.byteLength >= 512 && image.byteLength % 512 === 0, 'whole pages');
      await driver.deleteFile(DB);
      equal(await driver.fileExists(DB), false, 'deleted');
      // Deleting a file that is already gone is not an error, unlike asking for its size or
      // exporting it.
      await driver.deleteFile(DB);
      // Importing under another name shows that the bytes alone carry the database, with nothing
      // tied to the old file name.
      await driver.importFile('restored.db', image);
      const restored = await driver.open('restored.db');
      equal(await restored.query('SELECT id FROM items'), [{ id: 'exported' }], 'imported rows');
      await restored.close();
    },
  },
  {
    name: 'refuses to import bytes that are no database and keeps the old file',
    async run(driver) {
      const db = await withTable(driver);
      await db.run('INSERT INTO items (id) VALUES (?)', ['old']);
      await db.close();
      // The length would suit a database, but the bytes lack the SQLite header, so the import must
      // look at the content and refuse before it touches the existing file.
      const junk = new Uint8Array(4096).fill(0x41);
      const error = await failure(driver.importFile(DB, junk), 'import junk');
      ok(error instanceof FormatException, `a FormatException, got ${String(error)}`);
      const again = await driver.open(DB);
      equal(await again.query('SELECT id FROM items'), [{ id: 'old' }], 'old content');
      await again.close();
    },
  },
  {
    name: 'a damaged database file fails with kind corrupt',
    async run(driver) {
      const damaged = new Uint8Array(8192).fill(0xa5);
      // The first 16 bytes are the genuine SQLite header text and the rest is filler. The import
      // must accept this much, so that the damage shows up when the engine uses the file.
      damaged.set(new TextEncoder().encode('SQLite format 3\u0000'));
      await driver.importFile('damaged.db', damaged);
      // An engine may notice the damage while opening or only at the first read, and both are
      // accepted. The catch turns a rejected open into a plain value, so the next lines can tell
      // an error from a connection.
      const db = await driver.open('damaged.db').catch((error: unknown) => error);
      if (db instanceof Error) {
        // Wraps the caught error in a rejected promise again, because the helper checks promises.
        await sqliteFailure(Promise.reject(db), 'corrupt', 'open');
        return;
      }
      const connection = db as Awaited<ReturnType<SqlDriver['open']>>;
      // Reading the schema table makes the engine parse the first page, which a bare open may put
      // off.
      await sqliteFailure(connection.query('SELECT count(*) FROM sqlite_master'), 'corrupt', 'first read');
      await connection.close();
    },
  },
  {
    name: 'file operations on a missing database are not-found',
    async run(driver) {
      equal(await driver.fileExists('absent.db'), false, 'exists');
      await fileSystemFailure(driver.fileSize('absent.db'), 'not-found', 'size');
      await fileSystemFailure(driver.exportFile('absent.db'), 'not-found', 'export');
    },
  },
  {
    name: 'refuses database names that are paths',
    async run(driver) {
      // The names try a step to the parent folder, a subfolder and a leading dot. Both open and
      // export must answer with io; not-found would mean that the name had been accepted and
      // looked up.
      for (const name of ['../evil.db', 'a/b.db', '.hidden.db']) {
        const error = await failure(driver.open(name), `open ${name}`);
        ok(
          error instanceof FileSystemException && error.kind === 'io',
          `${name}: io FileSystemException, got ${String(error)}`,
        );
        await fileSystemFailure(driver.exportFile(name), 'io', `export ${name}`);
      }
    },
  },
];
