// Seed data: consultation types, the medical-form template and, when asked on a
// demonstration's database, the demo accounts. Every step checks first, so running it again changes nothing.
import { demoAccounts } from './demo-accounts.js';
import { settleDatabaseKind } from './demo-database.js';
import { formTemplate, TEMPLATE_FORM_NAME } from './form-template.js';
import { isUniqueViolation, type Database } from './engine/index.js';
import * as consultationTypeRecords from './repositories/consultation-types.js';
import * as contacts from './repositories/contacts.js';
import * as forms from './repositories/forms.js';
import * as medecins from './repositories/medecins.js';
import * as users from './repositories/users.js';
import type { Fiche } from '../answers.js';
import { hashPasswordSync } from '../passwords.js';

export const consultationTypes: readonly Omit<consultationTypeRecords.ConsultationTypeRow, 'id'>[] = [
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
export function templateItems(answers: Readonly<Record<string, string>> = {}): Fiche {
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

/** What the seed does with the demo accounts. */
export interface DemoChoice {
  /** seed them (they have a known password) */
  demoAccounts?: boolean;
}

export async function seed(db: Database, choice: DemoChoice = {}): Promise<void> {
  const now = new Date().toISOString();
  const newTypes = await db.transaction(async (tx) => {
    let stored = 0;
    for (const type of consultationTypes) if (await consultationTypeRecords.insertIfMissing(tx, type)) stored += 1;
    await forms.insertTemplate(tx, TEMPLATE_FORM_NAME, JSON.stringify(templateItems()), now);
    return stored;
  });
  // the nodes already running forget the list they keep
  if (newTypes > 0) await db.notify(consultationTypeRecords.TYPES_CHANGED_CHANNEL);
  if (await settleDatabaseKind(db, Boolean(choice.demoAccounts)) !== 'demo') return;

  for (const account of Object.values(demoAccounts)) {
    if (await users.byEmail(db, account.email)) continue;
    const passHash = hashPasswordSync(account.password);
    const { prenom, nom, date_naissance, lieu_naissance, genre, numero, poids, adresse, cni, taille, email } = account;
    const user: users.NewUser = {
      prenom, nom, date_naissance, lieu_naissance, genre, avatar: 'Avatar', numero, poids, adresse, cni, taille, email,
      pass_hash: passHash, created_at: now,
    };
    try {
      await db.transaction(async (tx) => {
        const userId = await users.insertWithForm(tx, user, JSON.stringify(templateItems(account.answers)));
        for (const contact of account.contacts) await contacts.add(tx, userId, contact);
        if (account.numero_ordre) {
          await medecins.add(tx, { numero_ordre: account.numero_ordre, datem: now.slice(0, 10), utilisateur: userId });
        }
      });
    } catch (error) {
      // Several nodes seeding at once: the account made by another one stands.
      if (!isUniqueViolation(error)) throw error;
    }
  }
}
