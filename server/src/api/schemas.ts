// Building blocks of the routes' parameter schemas. A parameter that is
// missing, repeated (?id=1&id=2), too long or malformed is refused with 400
// before any handler runs. `ParamsOf` derives a route's parameter types from
// its schema, so the two cannot drift apart.

export const MAX_TEXT = 200;

export type TextSchema = {
  readonly type: 'string';
  readonly maxLength?: number;
  readonly minLength?: number;
  readonly pattern?: string;
};
export type ChoiceSchema<E extends string = string> = { readonly type: 'string'; readonly enum: readonly E[] };
export type ParamSchema = TextSchema | ChoiceSchema;

export const text = (maxLength = MAX_TEXT) => ({ type: 'string', maxLength }) as const;

export const identifier = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/** One of the given words. */
export const oneOf = <E extends string>(...values: E[]): ChoiceSchema<E> => ({ type: 'string', enum: values });

/** The same text schema for each of `fields`. */
export const texts = <F extends string>(fields: readonly F[], maxLength?: number) =>
  Object.fromEntries(fields.map((f) => [f, text(maxLength)])) as Record<F, ReturnType<typeof text>>;

export type ParamsSchema<P extends Readonly<Record<string, ParamSchema>>, R extends keyof P> = {
  type: 'object';
  properties: P;
  required: R[];
};

/**
 * @param required all of them unless told
 */
export const params = <P extends Readonly<Record<string, ParamSchema>>, R extends keyof P & string = keyof P & string>(
  properties: P,
  required: R[] = Object.keys(properties) as R[],
): ParamsSchema<P, R> => ({
  type: 'object',
  properties,
  required,
});

type ValueOf<S> = S extends ChoiceSchema<infer E> ? E : string;

/** The parameters a schema lets through: its required ones always there, the others maybe. */
export type ParamsOf<S> = S extends ParamsSchema<infer P, infer R>
  ? { [K in R]: ValueOf<P[K]> } & { [K in Exclude<keyof P, R>]?: ValueOf<P[K]> }
  : never;
