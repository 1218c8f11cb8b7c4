// "Search all documents" over a vault of 10,000 records with 30,000 read pages (about 120 words
// each): `TextIndexDao.search` (best match per live record, ranked, with snippets) against the raw
// FTS5 query of the same words on the same connection (ranked matches with snippets, no grouping
// or joins), calls alternating and medians taken so machine drift stays out of the ratio.
// Node, better-sqlite3.
import Database from 'better-sqlite3';
import nodePath from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  partQuery,
  searchTerms,
  TextIndexDao,
  wordQuery,
} from '../src/data/datasources/database/daos/text_index_dao';
import { VellumarkDatabase } from '../src/data/datasources/database/vellumark_database';
import { NodeSqlDriver } from '../src/platform/node';
import { makeTempDir } from '../test/support/temp_dir';
import { corpus, VOCABULARY } from './support/search_corpus';

const RECORDS = 10_000;
const PAGES_PER_RECORD = 3;
const WORDS_PER_PAGE = 120;
const LIMIT = 50;

const dir = makeTempDir('vellumark-search-bench-');
const driver = new NodeSqlDriver(dir.path);

function seed(file: string): void {
  const { word, page } = corpus();
  const db = new Database(file);
  const category = db.prepare('SELECT id FROM categories LIMIT 1').get() as { id: string };
  const record = db.prepare(
    'INSERT INTO records (id, name, notes, category_id, tags, page_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const image = db.prepare(
    'INSERT INTO document_images (id, record_id, file_path, page_order) VALUES (?, ?, ?, ?)',
  );
  const doc = db.prepare(
    'INSERT INTO search_docs (record_id, image_id, name, tags, notes, body) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const read = db.prepare(
    "INSERT INTO page_texts (image_id, record_id, status, source, attempts, updated_at) VALUES (?, ?, 'read', 'recognition', 1, 't')",
  );
  db.transaction(() => {
    for (let r = 0; r < RECORDS; r++) {
      const id = `r${r}`;
      const name = `${word()} ${word()} ${r}`;
      const notes = `${word()} ${word()} ${word()}`;
      record.run(id, name, notes, category.id, word(), PAGES_PER_RECORD, 't', 't');
      doc.run(id, null, name, word(), notes, '');
      for (let p = 1; p <= PAGES_PER_RECORD; p++) {
        const imageId = `${id}-p${p}`;
        image.run(imageId, id, `${id}/page_000${p}.enc`, p);
        doc.run(id, imageId, '', '', '', page(WORDS_PER_PAGE));
        read.run(imageId, id);
      }
    }
  })();
  // The index read from its content rows in one go, as "rebuild" does.
  db.exec("INSERT INTO search_words (search_words) VALUES ('rebuild')");
  db.exec("INSERT INTO search_parts (search_parts) VALUES ('rebuild')");
  db.close();
}

// The vault is made by the app's own open (schema, index tables), then filled raw for speed.
const vault = new VellumarkDatabase(driver, { fileName: 'search.db' });
await vault.query('SELECT 1');
await vault.close();
seed(nodePath.join(dir.path, 'search.db'));
const database = new VellumarkDatabase(driver, { fileName: 'search.db' });
const dao = new TextIndexDao(database);

const WEIGHTS = '10.0, 5.0, 3.0, 1.0';
function rawQuery(input: string): { sql: string; match: string } {
  const terms = searchTerms(input);
  const words = wordQuery(terms);
  const table = words ? 'search_words' : 'search_parts';
  return {
    sql:
      `SELECT rowid, snippet(${table}, -1, '[', ']', '…', 12) AS snippet FROM ${table} ` +
      `WHERE ${table} MATCH ? ORDER BY bm25(${table}, ${WEIGHTS}) LIMIT ${LIMIT}`,
    match: words ?? partQuery(terms) ?? '',
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

// A common word, a rarer one, a word being typed, two words, and part of a number (no whole word
// matches it, so the trigram table answers).
const sample = (await database.query("SELECT body FROM search_docs WHERE image_id = 'r77-p2'"))[0]!
  .body as string;
const number = sample.split(' ')[17]!.slice(2, 6);
const CASES: [string, string][] = [
  ['a common word', VOCABULARY[1]!],
  ['a rare word', VOCABULARY[3900]!],
  ['a word being typed', VOCABULARY[2500]!.slice(0, 4)],
  ['two words', `${VOCABULARY[3]} ${VOCABULARY[40]}`],
  ['part of a number', number],
];

const rows: string[] = [];
for (const [label, input] of CASES) {
  const { sql, match } = rawQuery(input);
  const ours: number[] = [];
  const raw: number[] = [];
  let hits = 0;
  for (let i = 0; i < 40; i++) {
    let began = performance.now();
    hits = (await dao.search(input, LIMIT)).length;
    ours.push(performance.now() - began);
    began = performance.now();
    await database.query(sql, [match]);
    raw.push(performance.now() - began);
  }
  const a = median(ours.slice(5));
  const b = median(raw.slice(5));
  rows.push(
    `| ${label} ("${input}") | ${hits} | ${a.toFixed(2)} | ${b.toFixed(2)} | ${(a / b).toFixed(2)}× |`,
  );
}
console.log(
  [
    '',
    `Search over ${RECORDS.toLocaleString('en')} records, ${(RECORDS * PAGES_PER_RECORD).toLocaleString('en')} read pages (median ms of 35 calls each, alternating)`,
    '| query | records found | TextIndexDao.search | raw FTS5 query, same connection | ratio |',
    '|---|---|---|---|---|',
    ...rows,
    '',
  ].join('\n'),
);

afterAll(async () => {
  await database.close();
  dir.cleanup();
});

describe(`search of the whole vault: "${VOCABULARY[3900]}"`, () => {
  const { sql, match } = rawQuery(VOCABULARY[3900]!);
  bench('TextIndexDao.search', async () => {
    await dao.search(VOCABULARY[3900]!, LIMIT);
  });
  bench('raw FTS5 query on the same connection (baseline)', async () => {
    await database.query(sql, [match]);
  });
});
