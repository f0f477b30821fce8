/** The registration form's content and the payment flag. */
export interface SignUpForm {
  /** true once the payment server has confirmed the registration fee */
  user_pay: boolean;
  user_name: string;
  user_prenom: string;
  /** year-month-day, as a date input yields it */
  user_birthdate: string;
  user_birthplace: string;
  user_phone: string;
  /** "homme", "femme" or empty */
  user_genre: string;
  user_cni: string;
  user_taille: number | string | null;
  user_poids: number | string | null;
  user_adress: string;
  user_mail: string;
  user_password: string;
}

export function emptySignUpForm(): SignUpForm {
  return {
    user_pay: false,
    user_name: '',
    user_prenom: '',
    user_birthdate: '',
    user_birthplace: '',
    user_phone: '',
    user_genre: '',
    user_cni: '',
    user_taille: null,
    user_poids: null,
    user_adress: '',
    user_mail: '',
    user_password: '',
  };
}

type FormField = Exclude<keyof SignUpForm, 'user_pay'>;

/** The fields in the order the screen shows them, with the label the user sees. */
const FIELD_LABELS: [FormField, string][] = [
  ['user_name', 'Nom'],
  ['user_prenom', 'Prénom'],
  ['user_cni', "Numéro Carte d'Identité/Passport"],
  ['user_adress', 'Adresse'],
  ['user_phone', 'Numéro de téléphone'],
  ['user_mail', 'Email'],
  ['user_password', 'Mot de passe'],
  ['user_birthdate', 'Date de Naissance'],
  ['user_birthplace', 'Lieu de Naissance'],
  ['user_taille', 'Taille (en Cm)'],
  ['user_poids', 'Poids (en Kg)'],
  ['user_genre', 'Genre'],
];

function isFilled(value: string | number | null | undefined): boolean {
  if (typeof value === 'number') return !Number.isNaN(value);
  return value !== null && value !== undefined && String(value).trim() !== '';
}

/** The label of the first field left empty, in the screen's order; null when every field holds a value. */
export function missingField(form: SignUpForm): string | null {
  const missing = FIELD_LABELS.find(([field]) => !isFilled(form[field]));
  return missing ? missing[1] : null;
}

/** An e-mail address as it can be told without sending anything: some text, "@", a domain with a dot. */
const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * What keeps the form from being sent, as the French message shown to the user: an empty
 * field, two passwords that differ, an e-mail that cannot be one. Null for a form that can go.
 * Checked before the fee is asked, so that nobody pays into a form that cannot pass.
 */
export function formProblem(form: SignUpForm, repeatPassword: string): string | null {
  const missing = missingField(form);
  if (missing) return `Veuillez remplir le champ « ${missing} ».`;
  if (!PLAUSIBLE_EMAIL.test(form.user_mail.trim())) {
    return "L'adresse e-mail n'est pas valide. Veuillez la corriger dans « Email ».";
  }
  if (repeatPassword !== form.user_password) {
    return 'Les deux mots de passe ne sont pas identiques. Veuillez saisir le même mot de passe dans « Repéter Mot de passe ».';
  }
  return null;
}
