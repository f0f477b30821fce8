// Seed data: consultation types, the medical-form template and the demo
// accounts. Every step checks first, so running it again changes nothing.
import { demoAccounts } from './demo-accounts.js';
import { formTemplate, TEMPLATE_FORM_NAME } from './form-template.js';
import { hashPasswordSync } from '../api/passwords.js';

export const consultationTypes = [
  {
    nom: 'Consultation générale',
    description: 'Un médecin généraliste se déplace à domicile pour un examen complet.',
    prix_matin: '10000', prix_soir: '15000', prix_nuit: '20000', delai: '45',
  },
  {
    nom: 'Consultation pédiatrique',
    description: 'Examen d\'un enfant à domicile par un médecin habitué aux soins des enfants.',
    prix_matin: '12000', prix_soir: '17000', prix_nuit: '22000', delai: '45',
  },
  {
    nom: 'Urgence traumatologique',
    description: 'Chute, plaie ou blessure : premiers soins et orientation vers l\'hôpital si nécessaire.',
    prix_matin: '15000', prix_soir: '20000', prix_nuit: '25000', delai: '30',
  },
  {
    nom: 'Suivi de grossesse',
    description: 'Visite d\'une femme enceinte : tension, contrôle de l\'état général et conseils.',
    prix_matin: '12000', prix_soir: '15000', prix_nuit: '20000', delai: '60',
  },
  {
    nom: 'Soins infirmiers',
    description: 'Injection, pansement ou perfusion sur prescription médicale.',
    prix_matin: '5000', prix_soir: '7500', prix_nuit: '10000', delai: '60',
  },
];

/** Copies the template's questions, filling answers by designation. */
export function templateItems(answers = {}) {
  return formTemplate.map((item) => {
    const copy = { ...item, reponse_possible: [...item.reponse_possible], reponse: answers[item.designation] ?? '' };
    if (item.sous_question) {
      copy.sous_question = item.sous_question.map((sub) => ({
        ...sub,
        reponse_possible: [...sub.reponse_possible],
        reponse: answers[sub.designation] ?? '',
      }));
    }
    return copy;
  });
}

/** @param {import('better-sqlite3').Database} db */
export function seed(db) {
  const now = new Date().toISOString();
  db.transaction(() => {
    const insertType = db.prepare(
      `INSERT OR IGNORE INTO consultation_types (nom, description, prix_matin, prix_soir, prix_nuit, delai)
       VALUES (@nom, @description, @prix_matin, @prix_soir, @prix_nuit, @delai)`,
    );
    for (const type of consultationTypes) insertType.run(type);

    db.prepare('INSERT OR IGNORE INTO forms (name, owner, items, updated_at) VALUES (?, NULL, ?, ?)')
      .run(TEMPLATE_FORM_NAME, JSON.stringify(templateItems()), now);
  })();

  for (const account of Object.values(demoAccounts)) {
    if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(account.email)) continue;
    const passHash = hashPasswordSync(account.password);
    db.transaction(() => {
      const { lastInsertRowid } = db.prepare(
        `INSERT INTO users (prenom, nom, date_naissance, lieu_naissance, genre, avatar, numero, poids, adresse,
           cni, taille, email, pass_hash, created_at)
         VALUES (?, ?, ?, ?, ?, 'Avatar', ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(account.prenom, account.nom, account.date_naissance, account.lieu_naissance, account.genre,
        account.numero, account.poids, account.adresse, account.cni, account.taille, account.email, passHash, now);
      const userId = Number(lastInsertRowid);
      const ficheName = `fiche-${userId}`;
      db.prepare('INSERT INTO forms (name, owner, items, updated_at) VALUES (?, ?, ?, ?)')
        .run(ficheName, userId, JSON.stringify(templateItems(account.answers)), now);
      db.prepare('UPDATE users SET fiche = ? WHERE id = ?').run(ficheName, userId);
      for (const numero of account.contacts) {
        db.prepare("INSERT INTO contacts (nom, numero, utilisateur) VALUES ('', ?, ?)").run(numero, userId);
      }
      if (account.numero_ordre) {
        db.prepare("INSERT INTO medecins (numero_ordre, datem, score, utilisateur) VALUES (?, ?, '0', ?)")
          .run(account.numero_ordre, now.slice(0, 10), userId);
      }
    })();
  }
}
