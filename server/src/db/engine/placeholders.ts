// Placeholders written once: `?` bound in order, or `@name` bound by name (one
// style per statement). Quoted texts, quoted names and comments are left alone.
// SQLite gets `?`, PostgreSQL `$1..$n`.
import type { Dialect, SqlParams, SqlValue } from './database.js';

export interface CompiledSql {
  text: string;
  /** The names of `@name` placeholders in order, or null for `?` ones. */
  names: string[] | null;
  count: number;
}

const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;

export function compileSql(sql: string, dialect: Dialect): CompiledSql {
  let text = '';
  let count = 0;
  let positional = false;
  const names: string[] = [];
  let i = 0;
  const placeholder = () => (dialect === 'postgres' ? `$${++count}` : (++count, '?'));
  while (i < sql.length) {
    const c = sql[i]!;
    const quote = c === '\'' || c === '"' || c === '`' ? c : null;
    if (quote) {
      // A quote doubled inside is part of the text.
      let end = i + 1;
      for (;;) {
        end = sql.indexOf(quote, end);
        if (end === -1) throw new SyntaxError(`Unclosed ${quote} in statement: ${sql}`);
        if (sql[end + 1] === quote) end += 2;
        else break;
      }
      text += sql.slice(i, end + 1);
      i = end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end === -1) throw new SyntaxError(`Unclosed comment in statement: ${sql}`);
      text += sql.slice(i, end + 2);
      i = end + 2;
    } else if (c === '?') {
      positional = true;
      text += placeholder();
      i += 1;
    } else if (c === '@') {
      NAME.lastIndex = i + 1;
      const match = NAME.exec(sql);
      if (!match) throw new SyntaxError(`A name must follow @ in statement: ${sql}`);
      names.push(match[0]);
      text += placeholder();
      i = NAME.lastIndex;
    } else {
      text += c;
      i += 1;
    }
  }
  if (positional && names.length > 0) throw new SyntaxError(`Statement mixes ? and @name placeholders: ${sql}`);
  return { text, names: names.length > 0 ? names : null, count };
}

function checked(value: SqlValue | undefined, where: string): SqlValue {
  if (value === undefined) throw new TypeError(`Missing value for ${where}`);
  const kind = typeof value;
  if (value !== null && kind !== 'string' && kind !== 'number' && kind !== 'bigint') {
    throw new TypeError(`Cannot bind a ${kind} to ${where}`);
  }
  return value;
}

/** The values of a compiled statement, in placeholder order; refuses missing or extra ones. */
export function bindValues(compiled: CompiledSql, params: SqlParams | undefined): SqlValue[] {
  if (compiled.names) {
    if (params === undefined || Array.isArray(params)) {
      throw new TypeError(`Statement wants named values: ${compiled.text}`);
    }
    const byName = params as Readonly<Record<string, SqlValue>>;
    return compiled.names.map((name) => checked(Object.hasOwn(byName, name) ? byName[name] : undefined, `@${name}`));
  }
  const list = (params ?? []) as readonly SqlValue[];
  if (!Array.isArray(list)) throw new TypeError(`Statement wants values in order: ${compiled.text}`);
  if (list.length !== compiled.count) {
    throw new TypeError(`Statement wants ${compiled.count} value(s), got ${list.length}: ${compiled.text}`);
  }
  return list.map((value, index) => checked(value, `placeholder ${index + 1}`));
}

/** Remembers compiled statements; the set of statements of a program is small. */
export class CompiledSqlCache {
  private readonly entries = new Map<string, CompiledSql>();

  constructor(private readonly dialect: Dialect, private readonly max = 2000) {}

  get(sql: string): CompiledSql {
    let compiled = this.entries.get(sql);
    if (!compiled) {
      if (this.entries.size >= this.max) this.entries.clear();
      compiled = compileSql(sql, this.dialect);
      this.entries.set(sql, compiled);
    }
    return compiled;
  }
}
