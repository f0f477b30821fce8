// Accounts of the local demo. They are seeded only when asked (ORVANE_DEMO_ACCOUNTS:
// npm start and the tests ask, a deployment does not), printed by the server, and
// the tests sign in with them.

/** The password of the demo accounts, unless ORVANE_DEMO_PASSWORD gives another. */
export const BUILT_IN_DEMO_PASSWORD = 'demo1234';
/** True when the password comes from a setting: it is then never printed. */
export const DEMO_PASSWORD_FROM_SETTING = Boolean(process.env.ORVANE_DEMO_PASSWORD);
export const DEMO_PASSWORD = process.env.ORVANE_DEMO_PASSWORD || BUILT_IN_DEMO_PASSWORD;

export interface DemoAccount {
  email: string;
  password: string;
  role: 'patient' | 'medecin';
  prenom: string;
  nom: string;
  date_naissance: string;
  lieu_naissance: string;
  genre: 'M' | 'F';
  numero: string;
  poids: string;
  adresse: string;
  cni: string;
  taille: string;
  contacts: string[];
  numero_ordre?: string;
  /** the answers of his medical form, by question */
  answers?: Record<string, string>;
}

export const demoAccounts: Record<'awa' | 'paul' | 'mbarga' | 'ekwalla', DemoAccount> = {
  awa: {
    email: 'awa.patient@orvane.cm',
    password: DEMO_PASSWORD,
    role: 'patient',
    prenom: 'Awa',
    nom: 'Ngono',
    date_naissance: '1992-03-14',
    lieu_naissance: 'Yaoundé',
    genre: 'F',
    numero: '690112233',
    poids: '64',
    adresse: 'Bastos, Yaoundé',
    cni: '112233445',
    taille: '168',
    contacts: ['677001122', '699887766'],
    answers: { 'Groupe sanguin : ': 'A', 'Rhésus : ': '+', 'Avez-vous des allergies ? ': 'Oui', 'Lesquelles ? ': 'Pénicilline' },
  },
  paul: {
    email: 'paul.patient@orvane.cm',
    password: DEMO_PASSWORD,
    role: 'patient',
    prenom: 'Paul',
    nom: 'Essomba',
    date_naissance: '1985-11-02',
    lieu_naissance: 'Douala',
    genre: 'M',
    numero: '675443322',
    poids: '80',
    adresse: 'Akwa, Douala',
    cni: '998877665',
    taille: '178',
    contacts: [],
    answers: { 'Groupe sanguin : ': 'O', 'Rhésus : ': '-' },
  },
  mbarga: {
    email: 'dr.mbarga@orvane.cm',
    password: DEMO_PASSWORD,
    role: 'medecin',
    prenom: 'Jean',
    nom: 'Mbarga',
    date_naissance: '1978-06-21',
    lieu_naissance: 'Mbalmayo',
    genre: 'M',
    numero: '699001100',
    poids: '75',
    adresse: 'Essos, Yaoundé',
    cni: '445566778',
    taille: '175',
    contacts: [],
    numero_ordre: 'ONMC-2011-0457',
  },
  ekwalla: {
    email: 'dr.ekwalla@orvane.cm',
    password: DEMO_PASSWORD,
    role: 'medecin',
    prenom: 'Marie',
    nom: 'Ekwalla',
    date_naissance: '1983-09-09',
    lieu_naissance: 'Kribi',
    genre: 'F',
    numero: '677223344',
    poids: '60',
    adresse: 'Bonapriso, Douala',
    cni: '556677889',
    taille: '165',
    contacts: ['655443322'],
    numero_ordre: 'ONMC-2014-1123',
  },
};
