// Building blocks of the routes' parameter schemas. A parameter that is
// missing, repeated (?id=1&id=2), too long or malformed is refused with 400
// before any handler runs.

export const MAX_TEXT = 200;

/** @param {number} [maxLength] */
export const text = (maxLength = MAX_TEXT) => ({ type: 'string', maxLength });

export const identifier = { type: 'string', pattern: '^[0-9]{1,15}$' };

/**
 * @param {Record<string, object>} properties
 * @param {string[]} [required] all of them unless told
 */
export const params = (properties, required = Object.keys(properties)) => ({
  type: 'object',
  properties,
  required,
});

/** Answer schema of an object of text fields (a field left out stays out). */
export const textObject = (fields, extra = {}) => ({
  type: 'object',
  properties: { ...Object.fromEntries(fields.map((f) => [f, { type: 'string' }])), ...extra },
});
