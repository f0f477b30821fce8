// Makes an existing user a doctor:
//   node server/dist/admin/make-doctor.js <email> <numero_ordre>
import { loadSettings } from '../settings.js';
import { openDatabase } from '../db/open.js';

const [email, numeroOrdre] = process.argv.slice(2);
if (!email || !numeroOrdre) {
  console.error('Usage : node server/dist/admin/make-doctor.js <email> <numero_ordre>');
  process.exit(2);
}
const db = await openDatabase(loadSettings());
try {
  const user = await db.get('SELECT id FROM users WHERE email = ?', [email.trim().toLowerCase()]);
  if (!user) {
    console.error(`Aucun utilisateur avec l'e-mail ${email}`);
    process.exit(1);
  }
  const result = await db.run(
    "INSERT INTO medecins (numero_ordre, datem, score, utilisateur) VALUES (?, ?, '0', ?) ON CONFLICT(utilisateur) DO NOTHING",
    [numeroOrdre, new Date().toISOString().slice(0, 10), user.id],
  );
  console.log(result.changes ? `${email} est maintenant médecin (n° d'ordre ${numeroOrdre})` : `${email} est déjà médecin`);
} finally {
  await db.close();
}
