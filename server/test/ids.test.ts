// A user's id and a doctor record's id are both numbers in the database: only their types tell
// them apart. `npm test` type-checks this file first: were one id accepted for the other, the
// `@ts-expect-error` lines would have no error left to expect, and the type check would fail.
import { describe, expect, it } from 'vitest';
import type { Caller } from '../src/api/access-rules.js';
import type { Database } from '../src/db/engine/index.js';
import * as consultations from '../src/db/repositories/consultations.js';
import * as medecins from '../src/db/repositories/medecins.js';
import * as sessions from '../src/db/repositories/sessions.js';
import { asMedecinId, type MedecinId } from '../src/db/medecin-id.js';
import { asUserId, type UserId } from '../src/db/user-id.js';

export function typeChecksOnly(db: Database, caller: Caller & { doctor: { id: MedecinId } }): void {
  void consultations.ofDoctor(db, caller.doctor.id);
  void medecins.byUser(db, caller.id);
  // @ts-expect-error "consultation/ReadForDoc.php" names the doctor record, not the user
  void consultations.ofDoctor(db, caller.id);
  // @ts-expect-error "medecin/readByUser.php" names the user, not his doctor record
  void medecins.byUser(db, caller.doctor.id);
  // @ts-expect-error a session belongs to a user, not to a doctor record
  void sessions.open(db, 'hash', caller.doctor.id, 0, 0);
  // @ts-expect-error a number is no user id until it is read as one
  const fromNumber: UserId = 21;
  void fromNumber;
}

describe('the user id and the doctor record id', () => {
  it('are read from a request parameter\u2019s text as the number the database holds', () => {
    expect([asUserId('21'), asMedecinId('4')]).toEqual([21, 4]);
  });
});
