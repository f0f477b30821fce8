import { describe, expect, it } from 'vitest';
import { contactsFromList } from './contact';
import { doctorListConsultationFromJson, historyConsultationFromJson } from './consultation';
import { historyConsultationTypeNames } from './consultation-type';
import { questionFromJson } from './question';
import { userFromJson } from './user';
import { aUser } from '../../testing/records';

const contact = (id: string) => ({ id, nom: 'N' + id, numero: '69000000' + id, utilisateur: '7' });

describe('emergency contacts of a user object', () => {
  it.each([
    ['a first element without id', [{ message: 'aucun' }, contact('2')], []],
    ['an empty list', [], []],
    ['no list at all', undefined, []],
    ['three contacts', [contact('1'), contact('2'), contact('3')], ['1', '2', '3']],
  ])('%s', (_case, value, ids) => {
    expect(contactsFromList(value).map((c) => c.id)).toEqual(ids);
  });
});

describe('a user object', () => {
  it('reads `numero` into `telphone`, keeps numbers as text and leaves `medecin` absent', () => {
    const user = userFromJson({ id: 12, numero: '690112233', taille: 180, nom: 'Atangana' });
    expect(user.telphone).toBe('690112233');
    expect(user.id).toBe('12');
    expect(user.taille).toBe('180');
    expect('medecin' in user).toBe(false);
    expect(JSON.parse(JSON.stringify(user))).toHaveProperty('telphone');
    expect(JSON.parse(JSON.stringify(user))).not.toHaveProperty('numero');
  });
});

describe('a question object', () => {
  it.each([
    ['without sous_question', {}, undefined],
    ['with an empty sous_question', { sous_question: [] }, []],
    ['with a null sous_question', { sous_question: null }, undefined],
  ])('%s', (_case, extra, expected) => {
    const question = questionFromJson({ designation: 'Q', reponse_possible: ['Oui', 'Non'], reponse: 'Oui', categorie: 'tout', ...extra });
    expect(question.sous_question).toEqual(expected);
  });

  it('gives every sub-question its parent category and writes the choices as responsesPossible', () => {
    const question = questionFromJson({
      designation: 'Allergies ?',
      reponse_possible: ['Oui', 'Non'],
      reponse: 'Oui',
      categorie: 'femme',
      sous_question: [{ designation: 'Lesquelles ?', reponse_possible: [''], reponse: 'arachide', categorie: 'tout' }],
    });
    expect(question.sous_question?.[0].categorie).toBe('femme');
    const json = JSON.parse(JSON.stringify(question));
    expect(json.responsesPossible).toEqual(['Oui', 'Non']);
    expect(json).not.toHaveProperty('reponse_possible');
  });

  it('reads an item without reponse_possible as a free-text question', () => {
    expect(questionFromJson({ designation: 'Q' }).responsesPossible).toEqual(['']);
  });
});

describe('consultation objects', () => {
  const type = { id: '3', prix_matin: '5000', prix_soir: '7000', prix_nuit: '9000', delai: '30', nom: 'Généraliste', description: 'Visite' };
  const patient = { id: '7', nom: 'Atangana', prenom: 'Awa', numero: '690', taille: '170', cni: '123' };

  it.each([
    ['the open list', 'consultationType'],
    ['the doctor\u2019s list', 'consultationtype'],
  ] as const)('from %s fill the same consultationtype', (_case, key) => {
    const consultation = doctorListConsultationFromJson({ id: '9', code: 'SOS-1', [key]: type, user: patient }, key);
    expect(consultation.consultationtype).toEqual(type);
    expect(consultation.user?.id).toBe('7');
    expect(consultation.user?.taille).toBe('170');
    expect(consultation.user?.cni).toBe('');
    expect(consultation.medecin).toBeUndefined();
  });

  it('of a history read `nuit` and `decription`, and take the booklet person as patient', () => {
    const owner = aUser({ id: '7', nom: 'Atangana' });
    const consultation = historyConsultationFromJson(
      { id: '9', consultationtype: { id: '3', nom: 'G', nuit: '9000', decription: 'Visite' }, medecin: { id: '2', numero: '677' } },
      owner,
      historyConsultationTypeNames,
    );
    expect(consultation.consultationtype.prix_nuit).toBe('9000');
    expect(consultation.consultationtype.description).toBe('Visite');
    expect(consultation.user).toBe(owner);
    expect(consultation.medecin?.telphone).toBe('677');
    expect(consultation.rapport).toBe('');
  });
});
