// Users: sign-in, sign-up, profile, emergency contacts and the card look-up.
import type { FastifyInstance } from 'fastify';
import type { MessageAnswer, PersonWithContacts, SessionAnswer, SignedInUser } from '../answers.js';
import type { Auth } from './auth.js';
import { fail } from './errors.js';
import type { OpenList } from './open-list.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { contactList, ownUser, person } from './records.js';
import { callerOf } from './request-context.js';
import { rules, type Caller } from './access-rules.js';
import { identifier, oneOf, params, text, texts, type ParamsOf } from './schemas.js';
import { isUniqueViolation, type Database } from '../db/engine/index.js';
import * as contacts from '../db/repositories/contacts.js';
import * as users from '../db/repositories/users.js';
import { asUserId, type UserId } from '../db/user-id.js';
import type { LookUpLimiter } from './cni-look-ups.js';
import type { HealthReads } from './health-reads.js';

/** A user keeps the five most recent emergency contacts, as the app does on the device. */
const MAX_CONTACTS = 5;

const PATTERNS = {
  email: /^[^\s@"'<>(),;:\\]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/,
  numero: /^\+?[0-9][0-9 ]{5,19}$/,
  cni: /^[A-Za-z0-9][A-Za-z0-9-]{3,39}$/,
  decimal: /^[0-9]{1,3}(?:[.,][0-9]{1,2})?$/,
  date: /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:$|T)/,
};

const GENRES: Readonly<Record<string, 'M' | 'F'>> = { homme: 'M', femme: 'F', M: 'M', F: 'F' };

/** Checks of the personal data, each naming its field in French; each answers the value to store. */
const checks = {
  nom: (v) => nonEmpty(v, 'Le nom est obligatoire'),
  prenom: (v) => nonEmpty(v, 'Le prénom est obligatoire'),
  lieu_naissance: (v) => nonEmpty(v, 'Le lieu de naissance est obligatoire'),
  adresse: (v) => nonEmpty(v, 'L\'adresse est obligatoire'),
  avatar: (v) => nonEmpty(v, 'L\'avatar est obligatoire'),
  date_naissance: (v) => birthDate(v),
  numero: (v) => matching(v.trim(), PATTERNS.numero, 'Le numéro de téléphone est invalide'),
  cni: (v) => matching(v.trim(), PATTERNS.cni, 'Le numéro de carte d\'identité est invalide (4 à 40 lettres ou chiffres)'),
  taille: (v) => measure(v, 30, 272, 'La taille doit être un nombre de centimètres entre 30 et 272'),
  poids: (v) => measure(v, 1, 400, 'Le poids doit être un nombre de kilogrammes entre 1 et 400'),
  genre: (v) => {
    const genre = Object.hasOwn(GENRES, v) ? GENRES[v] : undefined;
    if (!genre) throw fail(400, 'Le genre doit être "homme" ou "femme"');
    return genre;
  },
  email: (v) => matching(v.trim().toLowerCase(), PATTERNS.email, 'L\'adresse e-mail est invalide'),
  pass: (v) => {
    if (v.length < 6) throw fail(400, 'Le mot de passe doit contenir au moins 6 caractères');
    return v;
  },
} satisfies Record<string, (value: string) => string>;

type Checked = keyof typeof checks;

function nonEmpty(value: string, message: string): string {
  const v = value.trim();
  if (!v) throw fail(400, message);
  return v;
}

function matching(value: string, pattern: RegExp, message: string): string {
  if (!pattern.test(value)) throw fail(400, message);
  return value;
}

function measure(value: string, min: number, max: number, message: string): string {
  const v = value.trim();
  if (!PATTERNS.decimal.test(v)) throw fail(400, message);
  const n = Number(v.replace(',', '.'));
  if (n < min || n > max) throw fail(400, message);
  return v.replace(',', '.');
}

/** A birth date as year-month-day (a date-time from the date picker keeps its date). */
function birthDate(value: string): string {
  const match = PATTERNS.date.exec(value.trim());
  const message = 'La date de naissance est invalide (attendu AAAA-MM-JJ)';
  if (!match) throw fail(400, message);
  const [, y = NaN, m = NaN, d = NaN] = match.map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) throw fail(400, message);
  if (y < 1900 || date.getTime() > Date.now()) throw fail(400, message);
  return match[0].slice(0, 10);
}

/** The checked value of each of `fields`, in their order. */
function checked<F extends Checked>(query: Readonly<Record<F, string>>, fields: readonly F[]): Record<F, string> {
  const out = {} as Record<F, string>;
  for (const field of fields) out[field] = checks[field](query[field]);
  return out;
}

const PROFILE_FIELDS = ['nom', 'prenom', 'adresse', 'date_naissance', 'lieu_naissance', 'numero', 'cni', 'taille', 'poids'] as const;
const CREATE_FIELDS = ['nom', 'prenom', 'date_naissance', 'lieu_naissance', 'genre', 'avatar', 'cni', 'email', 'taille',
  'numero', 'poids', 'adresse', 'pass', 'fiche'] as const;
const CHECKED_CREATE_FIELDS = CREATE_FIELDS.filter((f): f is Exclude<typeof f, 'fiche'> => f !== 'fiche');

const loginQuery = params({ email: text(), pass: text() });
const createQuery = params(texts(CREATE_FIELDS));
const updateQuery = params({ id: identifier, ...texts(PROFILE_FIELDS) });
const addUrgenceQuery = params({ id: identifier, contact: text(30) });
const cniQuery = params({ cni: text(60) });
const logoutQuery = params({ toutes: oneOf('0', '1') }, []);

export interface UserDeps {
  db: Database;
  auth: Auth;
  openList: OpenList;
  lookUps: LookUpLimiter;
  healthReads: HealthReads;
  /** what else ends with a session: a doctor who signs out stops sharing his position */
  signedOut?: (caller: Caller) => Promise<void>;
}

export function userRoutes(app: FastifyInstance, { db, auth, openList, lookUps, healthReads, signedOut }: UserDeps): void {
  app.get<{ Querystring: ParamsOf<typeof loginQuery> }>('/user/login.php', {
    config: { endpoint: 'user/login.php', access: rules.publicEndpoint, write: false },
    schema: { querystring: loginQuery },
  }, async (request): Promise<SignedInUser> => {
    const { email, pass } = request.query;
    const user = await users.byEmail(db, email.trim().toLowerCase());
    const ok = await verifyPassword(pass, user?.pass_hash);
    if (!user || !ok) throw fail(401, 'Email ou mot de passe incorrect');
    return { ...ownUser(user), contact: contactList(await contacts.of(db, user.id)), token: await auth.issueToken(user.id) };
  });

  // The signed-in caller: lets the app make sure its session still holds before a payment.
  app.get('/user/session.php', {
    config: { endpoint: 'user/session.php', access: rules.signedIn, write: false },
  }, async (request): Promise<SessionAnswer> => ({ id: String(callerOf(request).id) }));

  // Ends the session of the token presented at once; with `toutes=1`, every session of the
  // account, on every device (a lost phone).
  app.get<{ Querystring: ParamsOf<typeof logoutQuery> }>('/user/logout.php', {
    config: { endpoint: 'user/logout.php', access: rules.signedIn, write: false },
    schema: { querystring: logoutQuery },
  }, async (request): Promise<MessageAnswer> => {
    const caller = callerOf(request);
    // what the sign-out forgets goes first, while the session still stands: a sign-out whose
    // answer is lost is tried again with it
    await signedOut?.(caller);
    if (request.query.toutes === '1') {
      await auth.revokeAll(caller.id);
      return { message: 'Toutes les sessions du compte sont terminées' };
    }
    await auth.revoke(request.headers.authorization);
    return { message: 'Session terminée' };
  });

  app.get<{ Querystring: ParamsOf<typeof createQuery> }>('/user/create.php', {
    config: { endpoint: 'user/create.php', access: rules.publicEndpoint, write: false },
    schema: { querystring: createQuery },
  }, async (request): Promise<SignedInUser> => {
    const values = checked(request.query, CHECKED_CREATE_FIELDS);
    if (await users.byEmail(db, values.email)) throw fail(409, 'Un compte existe déjà avec cette adresse e-mail');
    if (await users.byCni(db, values.cni)) throw fail(409, 'Un compte existe déjà avec ce numéro de carte d\'identité');
    const { pass, ...fields } = values;
    const row = { ...fields, pass_hash: await hashPassword(pass), created_at: new Date().toISOString() };
    let userId: UserId;
    try {
      userId = await users.createAccount(db, row);
    } catch (error) {
      // Two sign-ups racing for the same e-mail or card: the unique index decides.
      if (isUniqueViolation(error)) throw fail(409, 'Un compte existe déjà avec cette adresse e-mail ou ce numéro de carte d\'identité');
      throw error;
    }
    const created = await users.byId(db, userId);
    if (!created) throw new Error(`The new account ${userId} is gone`);
    return { ...ownUser(created), contact: contactList([]), token: await auth.issueToken(userId) };
  });

  app.get<{ Querystring: ParamsOf<typeof updateQuery> }>('/user/update.php', {
    config: { endpoint: 'user/update.php', access: rules.self('id'), write: true },
    schema: { querystring: updateQuery },
  }, async (request): Promise<MessageAnswer> => {
    const values = checked(request.query, PROFILE_FIELDS);
    const id = asUserId(request.query.id);
    if (await users.cniTakenByOther(db, values.cni, id)) throw fail(409, 'Ce numéro de carte d\'identité est déjà utilisé par un autre compte');
    try {
      await users.updateProfile(db, id, values);
      await openList.invalidate();
    } catch (error) {
      if (isUniqueViolation(error)) throw fail(409, 'Ce numéro de carte d\'identité est déjà utilisé par un autre compte');
      throw error;
    }
    return { message: 'Profil mis à jour' };
  });

  app.get<{ Querystring: ParamsOf<typeof addUrgenceQuery> }>('/user/addUrgence.php', {
    config: { endpoint: 'user/addUrgence.php', access: rules.self('id'), write: true },
    schema: { querystring: addUrgenceQuery },
  }, async (request): Promise<MessageAnswer> => {
    const numero = checks.numero(request.query.contact);
    // the sixth contact replaces the oldest, so that the backend keeps what the device shows
    await contacts.addKeepingLatest(db, asUserId(request.query.id), numero, MAX_CONTACTS);
    return { message: 'Contact d\'urgence ajouté' };
  });

  app.get<{ Querystring: ParamsOf<typeof cniQuery> }>('/user/read_one_by_cni.php', {
    config: { endpoint: 'user/read_one_by_cni.php', access: rules.signedIn, write: false },
    schema: { querystring: cniQuery },
  }, async (request): Promise<PersonWithContacts> => {
    const user = await users.byCni(db, request.query.cni);
    // every look-up counts, found or not, before anything is told: card numbers cannot be tried one after another
    await lookUps.take(callerOf(request).id, user ? user.id : null);
    if (!user) throw fail(404, 'Aucune personne trouvée avec ce numéro de carte d\'identité');
    await healthReads.record(user.id, callerOf(request).id, 'recherche');
    return { ...person(user), contact: { records: contactList(await contacts.of(db, user.id)) } };
  });
}
