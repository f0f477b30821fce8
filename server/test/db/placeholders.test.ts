import { describe, expect, it } from 'vitest';
import { bindValues, compileSql } from '../../src/db/engine/placeholders.js';
import { withDialectWords } from '../../src/db/engine/dialect-words.js';

describe('placeholders written once', () => {
  it.each([
    ['SELECT a FROM t WHERE a = ? AND b = ?', 'SELECT a FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?', 'it''s ?', a FROM t WHERE a = ?", "SELECT '?', 'it''s ?', a FROM t WHERE a = $1"],
    ['SELECT "odd?name" FROM t WHERE a = ?', 'SELECT "odd?name" FROM t WHERE a = $1'],
    ['SELECT a -- why ?\nFROM t WHERE a = ? /* ? */', 'SELECT a -- why ?\nFROM t WHERE a = $1 /* ? */'],
    ["SELECT 'x@y.cm' FROM t WHERE a = @a OR b = @b OR c = @a", "SELECT 'x@y.cm' FROM t WHERE a = $1 OR b = $2 OR c = $3"],
  ])('skips quotes and comments in %j', (sql, postgres) => {
    expect(compileSql(sql, 'postgres').text).toBe(postgres);
    // SQLite keeps the text, with every placeholder as `?`.
    expect(compileSql(sql, 'sqlite').text).toBe(sql.replace(/= @[a-z]+/g, '= ?'));
  });

  it.each([
    ['SELECT ? + @a', /mixes/],
    ["SELECT 'open", /Unclosed/],
    ['SELECT 1 /* open', /Unclosed comment/],
    ['SELECT @ 1', /name must follow/],
  ])('refuses %j', (sql, message) => {
    expect(() => compileSql(sql, 'postgres')).toThrow(message);
  });

  it('binds named values in placeholder order, a repeated name each time', () => {
    const compiled = compileSql('UPDATE t SET a = @a, b = @b WHERE a <> @a', 'postgres');
    expect(bindValues(compiled, { b: 2, a: 'x', unused: 9 })).toEqual(['x', 2, 'x']);
  });

  it.each([
    ['too few', 'SELECT ?, ?', [1]],
    ['too many', 'SELECT ?', [1, 2]],
    ['undefined', 'SELECT ?', [undefined]],
    ['a boolean', 'SELECT ?', [true]],
    ['an object', 'SELECT ?', [{}]],
    ['a missing name', 'SELECT @a, @b', { a: 1 }],
    ['a name from the prototype', 'SELECT @toString', {}],
    ['a list for names', 'SELECT @a', [1]],
    ['names for ?', 'SELECT ?', { a: 1 }],
  ])('refuses %s', (_case, sql, params) => {
    expect(() => bindValues(compileSql(sql, 'sqlite'), params as never)).toThrow(TypeError);
  });
});

describe('dialect words', () => {
  it('writes the never-reused id and the case-blind text for each engine', () => {
    const sql = 'CREATE TABLE t (id {{id}}, email TEXT NOT NULL {{ nocase }}, photo {{blob}})';
    expect(withDialectWords(sql, 'sqlite')).toBe(
      'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL COLLATE NOCASE, photo BLOB)',
    );
    expect(withDialectWords(sql, 'postgres')).toBe(
      'CREATE TABLE t (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, email TEXT NOT NULL , photo BYTEA)',
    );
  });

  it('refuses a word it does not know', () => {
    expect(() => withDialectWords('CREATE TABLE t (id {{serial}})', 'sqlite')).toThrow(/Unknown dialect word/);
  });
});
