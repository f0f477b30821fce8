declare const userIdBrand: unique symbol;
/**
 * A user's id (`users.id`). A doctor record's id is a `MedecinId`: both are numbers in the
 * database and texts in a request, and must not be taken for each other.
 */
export type UserId = number & { readonly [userIdBrand]: true };

/** A user's id read from a request's parameter or a row: the one place a value becomes a `UserId`. */
export const asUserId = (value: number | string): UserId => Number(value) as UserId;
