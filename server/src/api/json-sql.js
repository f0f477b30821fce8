// Answers built as JSON text by the database itself: one statement yields the
// text the app reads, with every value as text ('' for none), so the hottest
// reads make no row objects and need no serialiser. SQLite writes it with
// json_object, PostgreSQL with json_build_object; both keep the keys' order.

/** @typedef {import('../db/engine/index.js').Dialect} Dialect */

/** A column or expression as the app's text: '' for NULL. */
export const jsonText = (expression) => `COALESCE(CAST(${expression} AS TEXT), '')`;

/** A JSON object of [name, SQL expression] pairs, in their order. @param {Dialect} dialect */
export const jsonObject = (dialect, pairs) => `${dialect === 'postgres' ? 'json_build_object' : 'json_object'}(${
  pairs.map(([name, expression]) => `'${name}', ${expression}`).join(', ')})`;

/** An object of the given columns of a table alias, each as text. @param {Dialect} dialect */
export const jsonColumns = (dialect, alias, fields) => jsonObject(dialect,
  fields.map((field) => [field, jsonText(`${alias}.${field}`)]));

/** A JSON array of one object per row, in the given order ('[]' for none). @param {Dialect} dialect */
export const jsonArray = (dialect, object, orderBy) => (dialect === 'postgres'
  ? `COALESCE(json_agg(${object} ORDER BY ${orderBy}), '[]'::json)`
  : `json_group_array(${object})`);

/** The whole answer as text, in a column named `answer`. @param {Dialect} dialect */
export const asAnswer = (dialect, json) => `${json}${dialect === 'postgres' ? '::text' : ''} AS answer`;
