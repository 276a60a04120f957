/*
 * Checks the typed-text-to-query step in two ways: fixed inputs must give an exact query string,
 * and hostile or generated ones must run on a real FTS5 table, where a syntax error would reject
 * the query. The database lives under a platform root that is noted in a shared list and removed
 * after the tests.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../platform/index.ts';
import { ftsQuery } from './names.ts';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

describe('ftsQuery', () => {
  it.each([
    ['', null],
    ['!?…', null],
    ['ر', null],
    ['-x', null],
    ['ال', '"ال"*'],
    ['الرياض مكة', '"رياض"* AND "مكه"*'],
    ['a:b', '"a"* AND "b"*'],
    ['NEAR(رياض, 2)', '"near"* AND "رياض"* AND ("2"* OR "٢"* OR "۲"*)'],
    ['"رياض" OR جدة*', '"رياض"* AND "or"* AND "جده"*'],
    ['مخرج 15', '"مخرج"* AND ("15"* OR "١٥"* OR "۱۵"*)'],
    ['شارع٤', '("شارع4"* OR "شارع٤"* OR "شارع۴"*)'],
  ])('%j gives %j', (text, query) => {
    expect(ftsQuery(text)).toBe(query);
  });

  it('reads only the first 200 code units, so a cut word is searched by its beginning', () => {
    // The slice keeps 150 letters, the space and 49 of the next 100 letters: 150 + 1 + 49 = 200.
    expect(ftsQuery(`${'ب'.repeat(150)} ${'ج'.repeat(100)}`)).toBe(`"${'ب'.repeat(150)}"* AND "${'ج'.repeat(49)}"*`);
  });

  it('never gives FTS5 a query it cannot parse', async () => {
    const platform = createNodePlatform();
    roots.push(platform.rootDir);
    const db = await platform.db.open('fts.db');
    await db.exec("CREATE VIRTUAL TABLE names_fts USING fts5(words,prefix='2 3 4'); INSERT INTO names_fts(words) VALUES ('رياض مكه'), ('al ula old town');");
    // A fixed seed repeats the same sequence on each run, so a failing text can be reproduced. The
    // modulus keeps the result from 0 up to but below 1, as the pool index needs.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pool = ['"', '*', '(', ')', ':', '-', '^', '+', 'NEAR', 'AND', 'OR', 'NOT', ' ', 'ر', 'a', '١', '\u0000', '\ud800', '\u0640', '\u064b', '{', '}'];
    // The 199 letters before an emoji put the 200-unit cut inside its surrogate pair, so a lone
    // half reaches the folding.
    const hostile = [
      '"',
      '*',
      'NEAR(',
      'a:b',
      '-x',
      'x'.repeat(5000),
      'رياض '.repeat(1000),
      '\ud83d\ude00\ud83d',
      'a'.repeat(199) + '\ud83d\ude00',
      ...Array.from({ length: 400 }, () => Array.from({ length: 1 + Math.floor(random() * 30) }, () => pool[Math.floor(random() * pool.length)]).join('')),
      ...Array.from({ length: 200 }, () => String.fromCodePoint(...Array.from({ length: 12 }, () => Math.floor(random() * 0x2ffff)))),
    ];
    for (const text of hostile) {
      const query = ftsQuery(text);
      if (query === null) continue;
      await expect(db.query('SELECT rowid FROM names_fts WHERE names_fts MATCH ?', [query])).resolves.toBeInstanceOf(Array);
    }
    expect(await db.query('SELECT rowid FROM names_fts WHERE names_fts MATCH ?', [ftsQuery('الرياض')!])).toEqual([{ rowid: 1 }]);
    // Index words keep the digits their names were written with.
    await db.exec("INSERT INTO names_fts(rowid, words) VALUES (3, 'مخرج ١٥'), (4, 'مخرج 15'), (5, 'مخرج ۱۵'), (6, 'مخرج 16')");
    // Row 6 shares the word and the digit 1, but matches none of the three spellings of 15.
    expect(await db.query('SELECT rowid FROM names_fts WHERE names_fts MATCH ? ORDER BY rowid', [ftsQuery('مخرج ١٥')!])).toEqual([{ rowid: 3 }, { rowid: 4 }, { rowid: 5 }]);
    await db.close();
  });
});
