import { isJsonObject, text } from '../models/json';
import { medecinFromJson, type Medecin } from '../models/medecin';
import type { UserId } from '../models/user-id';
import type { BackendService } from './backend.service';
import { describeFailure, isWithoutVerdict } from './backend-failure';

/**
 * The doctor look-up could not be made (no network, server error): the user may be a doctor
 * all the same, and the look-up is worth another try once the network is back.
 */
export class DoctorLookUpNotMade {}

/**
 * The doctor record of a user ("medecin/readByUser.php"). The backend answers an error for a
 * user who is not a doctor, so such a refusal (or an answer without a doctor) rejects with
 * false; a look-up that got no verdict rejects with a `DoctorLookUpNotMade`.
 */
export async function lookUpMedecin(backend: BackendService, userId: UserId): Promise<Medecin> {
  let answer: unknown;
  try {
    answer = await backend.get<unknown>('medecin/readByUser.php', [['user', userId]]);
  } catch (error) {
    console.log('doctor look-up failed', describeFailure(error));
    throw isWithoutVerdict(error) ? new DoctorLookUpNotMade() : false;
  }
  console.log('doctor look-up answered', answer);
  if (!isJsonObject(answer) || text(answer, 'id') === '') {
    console.log('doctor look-up failed', 'no doctor in the answer');
    throw false;
  }
  return medecinFromJson(answer);
}
