// The French medical form every new user receives a copy of. Items carry the
// choices under `reponse_possible`; a list holding only "" means free text.

import type { Fiche } from '../answers.js';

const OUI_NON = ['Oui', 'Non'];
const LIBRE = [''];

export const TEMPLATE_FORM_NAME = 'modele';

export const formTemplate: Readonly<Fiche> = [
  { designation: 'Groupe sanguin : ', reponse_possible: ['A', 'B', 'AB', 'O'], reponse: '', categorie: 'tout' },
  { designation: 'Rhésus : ', reponse_possible: ['+', '-'], reponse: '', categorie: 'tout' },
  {
    designation: 'Avez-vous des allergies ? ',
    reponse_possible: OUI_NON,
    reponse: '',
    categorie: 'tout',
    sous_question: [{ designation: 'Lesquelles ? ', reponse_possible: LIBRE, reponse: '' }],
  },
  {
    designation: 'Suivez-vous un traitement ? ',
    reponse_possible: OUI_NON,
    reponse: '',
    categorie: 'tout',
    sous_question: [
      { designation: 'Quels médicaments ? ', reponse_possible: LIBRE, reponse: '' },
      { designation: 'Depuis quand ? ', reponse_possible: LIBRE, reponse: '' },
    ],
  },
  {
    designation: 'Souffrez-vous d\'une maladie chronique ? ',
    reponse_possible: OUI_NON,
    reponse: '',
    categorie: 'tout',
    sous_question: [
      { designation: 'Diabète ? ', reponse_possible: OUI_NON, reponse: '' },
      { designation: 'Hypertension artérielle ? ', reponse_possible: OUI_NON, reponse: '' },
      { designation: 'Asthme ? ', reponse_possible: OUI_NON, reponse: '' },
      { designation: 'Drépanocytose ? ', reponse_possible: OUI_NON, reponse: '' },
    ],
  },
  {
    designation: 'Avez-vous déjà été opéré(e) ? ',
    reponse_possible: OUI_NON,
    reponse: '',
    categorie: 'tout',
    sous_question: [{ designation: 'Quelle intervention et en quelle année ? ', reponse_possible: LIBRE, reponse: '' }],
  },
  { designation: 'Fumez-vous ? ', reponse_possible: OUI_NON, reponse: '', categorie: 'tout' },
  { designation: 'Médecin traitant : ', reponse_possible: LIBRE, reponse: '', categorie: 'tout' },
  { designation: 'Autres informations utiles : ', reponse_possible: LIBRE, reponse: '', categorie: 'tout' },
  {
    designation: 'Êtes-vous enceinte ? ',
    reponse_possible: OUI_NON,
    reponse: '',
    categorie: 'femme',
    sous_question: [{ designation: 'De combien de semaines ? ', reponse_possible: LIBRE, reponse: '' }],
  },
  { designation: 'Date des dernières règles : ', reponse_possible: LIBRE, reponse: '', categorie: 'femme' },
  { designation: 'Vaccinations à jour ? ', reponse_possible: OUI_NON, reponse: '', categorie: 'enfant' },
  { designation: 'Nom du parent ou tuteur : ', reponse_possible: LIBRE, reponse: '', categorie: 'enfant' },
];
