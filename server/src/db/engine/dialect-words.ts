// Words of a schema change that the two engines write differently. Everything
// else in a migration is written once in the SQL both understand.
//
//   {{id}}      the auto-increment primary key; an id is never handed out twice,
//               even after the row that had it is deleted
//   {{nocase}}  a text compared without regard to case (SQLite only; on
//               PostgreSQL the programs store such texts in lower case)
//   {{blob}}    bytes
//
// Integer columns are written BIGINT on both (SQLite's INTEGER is 64 bits
// anyway, PostgreSQL's is not), so a millisecond time fits.
import type { Dialect } from './database.js';

const WORDS: Record<string, Record<Dialect, string>> = {
  id: {
    sqlite: 'INTEGER PRIMARY KEY AUTOINCREMENT',
    postgres: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  },
  nocase: { sqlite: 'COLLATE NOCASE', postgres: '' },
  blob: { sqlite: 'BLOB', postgres: 'BYTEA' },
};

export function withDialectWords(sql: string, dialect: Dialect): string {
  return sql.replace(/\{\{\s*([a-z]+)\s*\}\}/g, (whole, word: string) => {
    const forms = WORDS[word];
    if (!forms) throw new SyntaxError(`Unknown dialect word ${whole}`);
    return forms[dialect];
  });
}
