declare const medecinIdBrand: unique symbol;
/** A doctor record's id (`medecins.id`), not the id of the user who is that doctor (a `UserId`). */
export type MedecinId = number & { readonly [medecinIdBrand]: true };

/** A doctor record's id read from a request's parameter or a row: the one place a value becomes a `MedecinId`. */
export const asMedecinId = (value: number | string): MedecinId => Number(value) as MedecinId;
