// Pages of the record list in a vault of 100,000 records and 300,000 page rows: `RecordDao` against
// the very same statement sent raw to the same connection (the baseline), and against a vault
// without the record-list indexes (what the indexes buy). Node, better-sqlite3.
import { afterAll, bench, describe } from 'vitest';
import { recordPageStatement } from '../src/data/datasources/database/daos/record_dao';
import { NodeSqlDriver } from '../src/platform/node';
import { makeTempDir } from '../test/support/temp_dir';
import { formatFigures, openBenchVault, runRecordListBench } from './support/record_list_bench';

const dir = makeTempDir('vellumark-bench-');
const driver = new NodeSqlDriver(dir.path);

// Vitest runs one bench after another; this table alternates the query object and its baseline call
// by call and takes medians, which keeps machine drift out of the ratio.
console.log(
  `\n${formatFigures(await runRecordListBench(driver, 'Node 20, better-sqlite3', { fileName: 'table.db' }))}\n`,
);
const indexed = await openBenchVault(driver, 'indexed.db');
const bare = await openBenchVault(driver, 'bare.db');
await bare.dropListIndexes();

const WARM = { warmupIterations: 300, time: 1500 };

afterAll(async () => {
  await indexed.close();
  await bare.close();
  dir.cleanup();
});

indexed.cases.forEach(({ label, query }, i) => {
  const { sql, params } = recordPageStatement(query);
  const bareQuery = bare.cases[i]!.query;
  describe(`records page: ${label}`, () => {
    bench(
      'RecordDao.getAllRecords',
      async () => {
        await indexed.dao.getAllRecords(query);
      },
      WARM,
    );
    bench(
      'same SQL raw on the same connection (baseline)',
      async () => {
        await indexed.connection.query(sql, params);
      },
      WARM,
    );
    bench('RecordDao.getAllRecords without the record-list indexes', async () => {
      await bare.dao.getAllRecords(bareQuery);
    });
  });
});

describe('one autocommit write', () => {
  let n = 0;
  const id = () => `rec-${String((n++ * 11) % 100_000).padStart(6, '0')}`;
  bench('favourite toggle (moves the row in the list indexes)', async () => {
    await indexed.dao.toggleFavorite(id());
  });
  bench('notes update (no index covers it)', async () => {
    await indexed.dao.updateRecord({ id: id(), notes: 'checked' });
  });
});
