// Errors of both engines told apart the same way.

const codeOf = (error: unknown): unknown =>
  error !== null && typeof error === 'object' && 'code' in error ? (error as { code: unknown }).code : undefined;

/** A write refused by a unique index or primary key (a sign-up racing another for the same e-mail). */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** PostgreSQL: a schema made by another connection between the check and the making. */
export const isSchemaTaken = (error: unknown): boolean => codeOf(error) === '42P06';
