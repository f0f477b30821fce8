// Seed data: consultation types, the medical-form template and the demo
// accounts. Every step checks first, so running it again changes nothing.
import { demoAccounts } from './demo-accounts.js';
import { formTemplate, TEMPLATE_FORM_NAME } from './form-template.js';
import { hashPasswordSync } from '../api/passwords.js';
import { isUniqueViolation } from './engine/index.js';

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

/** @param {import('./engine/index.js').Database} db */
export async function seed(db) {
  const now = new Date().toISOString();
  await db.transaction(async (tx) => {
    for (const type of consultationTypes) {
      await tx.run(
        `INSERT INTO consultation_types (nom, description, prix_matin, prix_soir, prix_nuit, delai)
         VALUES (@nom, @description, @prix_matin, @prix_soir, @prix_nuit, @delai) ON CONFLICT DO NOTHING`,
        type,
      );
    }
    await tx.run('INSERT INTO forms (name, owner, items, updated_at) VALUES (?, NULL, ?, ?) ON CONFLICT DO NOTHING',
      [TEMPLATE_FORM_NAME, JSON.stringify(templateItems()), now]);
  });

  for (const account of Object.values(demoAccounts)) {
    if (await db.get('SELECT 1 AS found FROM users WHERE email = ?', [account.email])) continue;
    const passHash = hashPasswordSync(account.password);
    try {
      await db.transaction(async (tx) => {
        const { lastId: userId } = await tx.run(
          `INSERT INTO users (prenom, nom, date_naissance, lieu_naissance, genre, avatar, numero, poids, adresse,
             cni, taille, email, pass_hash, created_at)
           VALUES (?, ?, ?, ?, ?, 'Avatar', ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [account.prenom, account.nom, account.date_naissance, account.lieu_naissance, account.genre,
            account.numero, account.poids, account.adresse, account.cni, account.taille, account.email, passHash, now],
        );
        const ficheName = `fiche-${userId}`;
        await tx.run('INSERT INTO forms (name, owner, items, updated_at) VALUES (?, ?, ?, ?)',
          [ficheName, userId, JSON.stringify(templateItems(account.answers)), now]);
        await tx.run('UPDATE users SET fiche = ? WHERE id = ?', [ficheName, userId]);
        for (const numero of account.contacts) {
          await tx.run("INSERT INTO contacts (nom, numero, utilisateur) VALUES ('', ?, ?)", [numero, userId]);
        }
        if (account.numero_ordre) {
          await tx.run("INSERT INTO medecins (numero_ordre, datem, score, utilisateur) VALUES (?, ?, '0', ?)",
            [account.numero_ordre, now.slice(0, 10), userId]);
        }
      });
    } catch (error) {
      // Several nodes seeding at once: the account made by another one stands.
      if (!isUniqueViolation(error)) throw error;
    }
  }
}
