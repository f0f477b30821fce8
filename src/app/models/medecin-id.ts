declare const medecinIdBrand: unique symbol;
/**
 * A doctor record's id ("consultation/ReadForDoc.php", "consultation/update.php"'s `medecin`),
 * not the id of the user who is that doctor: that one is a `UserId`.
 */
export type MedecinId = string & { readonly [medecinIdBrand]: true };

/** The doctor record's id read from a JSON field; the one place a text becomes a `MedecinId`. */
export function asMedecinId(value: string): MedecinId {
  return value as MedecinId;
}
