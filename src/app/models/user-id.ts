declare const userIdBrand: unique symbol;
/**
 * A user's id, as the backend names the person (sign-in, "medecin/readByUser.php", the SOS's
 * `user`). A doctor record's id is a `MedecinId`: the two are both texts on the wire and must not
 * be passed for each other.
 */
export type UserId = string & { readonly [userIdBrand]: true };

/** The user's id read from a JSON field or the store; the one place a text becomes a `UserId`. */
export function asUserId(value: string): UserId {
  return value as UserId;
}
