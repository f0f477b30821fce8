import { isJsonObject, text } from '../models/json';
import { medecinFromJson, type Medecin } from '../models/medecin';
import { type BackendService } from './backend.service';
import { describeFailure } from './backend-failure';

/**
 * The doctor record of a user ("medecin/readByUser.php"). The backend answers an error for a
 * user who is not a doctor, so any failure (or an answer without a doctor) rejects with false.
 */
export async function lookUpMedecin(backend: BackendService, id: string): Promise<Medecin> {
  try {
    const answer = await backend.get<unknown>('medecin/readByUser.php', [['user', id]]);
    console.log('doctor look-up answered', answer);
    if (!isJsonObject(answer) || text(answer, 'id') === '') throw new Error('no doctor in the answer');
    return medecinFromJson(answer);
  } catch (error) {
    console.log('doctor look-up failed', describeFailure(error));
    throw false;
  }
}
