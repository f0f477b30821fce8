// Answers built as JSON text by the database itself: one statement yields the
// text the app reads, with every value as text ('' for none), so the hottest
// reads make no row objects and need no serialiser. SQLite writes it with
// json_object, PostgreSQL with json_build_object; both keep the keys' order.
import type { Dialect } from './engine/index.js';

/** A column or expression as the app's text: '' for NULL. */
export const jsonText = (expression: string): string => `COALESCE(CAST(${expression} AS TEXT), '')`;

/** A JSON object of [name, SQL expression] pairs, in their order. */
export const jsonObject = (dialect: Dialect, pairs: readonly (readonly [string, string])[]): string => `${dialect === 'postgres' ? 'json_build_object' : 'json_object'}(${
  pairs.map(([name, expression]) => `'${name}', ${expression}`).join(', ')})`;

/** An object of the given columns of a table alias, each as text. */
export const jsonColumns = (dialect: Dialect, alias: string, fields: readonly string[]): string => jsonObject(dialect,
  fields.map((field) => [field, jsonText(`${alias}.${field}`)]));

/** A JSON array of one object per row, in the given order ('[]' for none). */
export const jsonArray = (dialect: Dialect, object: string, orderBy: string): string => (dialect === 'postgres'
  ? `COALESCE(json_agg(${object} ORDER BY ${orderBy}), '[]'::json)`
  : `json_group_array(${object})`);

/** The whole answer as text, in a column named `answer`. */
export const asAnswer = (dialect: Dialect, json: string): string => `${json}${dialect === 'postgres' ? '::text' : ''} AS answer`;

/** The row of a statement built with `asAnswer`. */
export type AnswerRow = { answer: string };

/** A statement built once for each engine. */
export const perDialect = (build: (dialect: Dialect) => string): Readonly<Record<Dialect, string>> =>
  ({ sqlite: build('sqlite'), postgres: build('postgres') });
