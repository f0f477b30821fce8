// Answers built as JSON text by SQLite itself: one statement yields the text
// the app reads, with every value as text ('' for none), so the hottest reads
// make no row objects and need no serialiser.

/** A column or expression as the app's text: '' for NULL. */
export const jsonText = (expression) => `COALESCE(CAST(${expression} AS TEXT), '')`;

/** json_object() of [name, SQL expression] pairs, in their order. */
export const jsonObject = (pairs) => `json_object(${pairs.map(([name, expression]) => `'${name}', ${expression}`).join(', ')})`;

/** An object of the given columns of a table alias, each as text. */
export const jsonColumns = (alias, fields) => jsonObject(fields.map((field) => [field, jsonText(`${alias}.${field}`)]));
