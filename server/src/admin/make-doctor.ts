// Makes an existing user a doctor:
//   node server/dist/admin/make-doctor.js <email> <numero_ordre>
import { loadSettings } from '../settings.js';
import { openDatabase } from '../db/open.js';
import * as medecins from '../db/repositories/medecins.js';
import * as users from '../db/repositories/users.js';

const [email, numeroOrdre] = process.argv.slice(2);
if (!email || !numeroOrdre) {
  console.error('Usage : node server/dist/admin/make-doctor.js <email> <numero_ordre>');
  process.exit(2);
}
const db = await openDatabase(loadSettings());
try {
  const user = await users.byEmail(db, email.trim().toLowerCase());
  if (!user) {
    console.error(`Aucun utilisateur avec l'e-mail ${email}`);
    process.exit(1);
  }
  const made = await medecins.add(db, { numero_ordre: numeroOrdre, datem: new Date().toISOString().slice(0, 10), utilisateur: user.id });
  console.log(made ? `${email} est maintenant médecin (n° d'ordre ${numeroOrdre})` : `${email} est déjà médecin`);
} finally {
  await db.close();
}
