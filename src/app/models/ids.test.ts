import type { ConsultaionsService } from '../services/consultaions.service';
import type { AuthenticationService } from '../services/authentication.service';
import { aMedecin, aUser } from '../../testing/records';
import { medecinFromJson } from './medecin';
import { userFromJson } from './user';
import type { UserId } from './user-id';

// The two ids are texts on the wire; only the type tells them apart. This file is type-checked
// with the unit tests: were one id accepted for the other, the `@ts-expect-error` lines would
// have no error left to expect, and the build of the tests would fail.
function typeChecksOnly(consultations: ConsultaionsService, authentication: AuthenticationService): void {
  const user = aUser({ id: '21' });
  const medecin = aMedecin({ id: '4' });
  void consultations.getMyOldConsultation(medecin.id);
  void authentication.getMedecin(user.id);
  // @ts-expect-error "consultation/ReadForDoc.php" takes the doctor record's id, not the user's
  void consultations.getMyOldConsultation(user.id);
  // @ts-expect-error "medecin/readByUser.php" takes the user's id, not the doctor record's
  void authentication.getMedecin(medecin.id);
  // @ts-expect-error a plain text is no user id until it is read as one
  const fromText: UserId = '21';
  // @ts-expect-error nor is a doctor record's id
  const fromMedecin: UserId = medecin.id;
  void [fromText, fromMedecin];
}

void typeChecksOnly;

describe('the user id and the doctor record id', () => {
  it('are read from JSON as the texts the backend sent, numbers included', () => {
    expect([userFromJson({ id: 21 }).id, medecinFromJson({ id: 4 }).id]).toEqual(['21', '4']);
  });
});
