// Users: sign-in, sign-up, profile, emergency contacts and the card look-up.
import { fail } from './errors.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { contactList, ownUser, person } from './records.js';
import { identifier, params, text } from './schemas.js';
import { TEMPLATE_FORM_NAME } from '../db/form-template.js';
import { isUniqueViolation } from '../db/engine/index.js';

/** A user keeps the five most recent emergency contacts, as the app does on the device. */
export const MAX_CONTACTS = 5;

const PATTERNS = {
  email: /^[^\s@"'<>(),;:\\]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/,
  numero: /^\+?[0-9][0-9 ]{5,19}$/,
  cni: /^[A-Za-z0-9][A-Za-z0-9-]{3,39}$/,
  decimal: /^[0-9]{1,3}(?:[.,][0-9]{1,2})?$/,
  date: /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:$|T)/,
};

const GENRES = { homme: 'M', femme: 'F', M: 'M', F: 'F' };

/** Checks of the personal data, each naming its field in French. */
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
    if (!Object.hasOwn(GENRES, v)) throw fail(400, 'Le genre doit être "homme" ou "femme"');
    return GENRES[v];
  },
  email: (v) => matching(v.trim().toLowerCase(), PATTERNS.email, 'L\'adresse e-mail est invalide'),
  pass: (v) => {
    if (v.length < 6) throw fail(400, 'Le mot de passe doit contenir au moins 6 caractères');
    return v;
  },
};

function nonEmpty(value, message) {
  const v = value.trim();
  if (!v) throw fail(400, message);
  return v;
}

function matching(value, pattern, message) {
  if (!pattern.test(value)) throw fail(400, message);
  return value;
}

function measure(value, min, max, message) {
  const v = value.trim();
  if (!PATTERNS.decimal.test(v)) throw fail(400, message);
  const n = Number(v.replace(',', '.'));
  if (n < min || n > max) throw fail(400, message);
  return v.replace(',', '.');
}

/** A birth date as year-month-day (a date-time from the date picker keeps its date). */
function birthDate(value) {
  const match = PATTERNS.date.exec(value.trim());
  const message = 'La date de naissance est invalide (attendu AAAA-MM-JJ)';
  if (!match) throw fail(400, message);
  const [, y, m, d] = match.map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) throw fail(400, message);
  if (y < 1900 || date.getTime() > Date.now()) throw fail(400, message);
  return match[0].slice(0, 10);
}

/** @param {Record<string, string>} query @param {string[]} fields */
function checked(query, fields) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const field of fields) out[field] = checks[field](query[field]);
  return out;
}

const PROFILE_FIELDS = ['nom', 'prenom', 'adresse', 'date_naissance', 'lieu_naissance', 'numero', 'cni', 'taille', 'poids'];
const CREATE_FIELDS = ['nom', 'prenom', 'date_naissance', 'lieu_naissance', 'genre', 'avatar', 'cni', 'email', 'taille',
  'numero', 'poids', 'adresse', 'pass', 'fiche'];

/**
 * @param {import('fastify').FastifyInstance} app
 * @param {{ db: import('../db/engine/index.js').Database, auth: ReturnType<typeof import('./auth.js').createAuth>,
 *   openList: ReturnType<typeof import('./consultations.js').createOpenListCache>,
 *   settings: { cniLookUps: { max: number, windowMinutes: number } } }} deps
 */
export function userRoutes(app, { db, auth, openList, settings }) {
  const byEmail = (email) => db.get('SELECT * FROM users WHERE email = ?', [email]);
  const byId = (id) => db.get('SELECT * FROM users WHERE id = ?', [id]);
  const byCni = (cni) => db.get('SELECT * FROM users WHERE cni = ?', [cni]);
  const contactsOf = (userId) => db.all('SELECT id, nom, numero, utilisateur FROM contacts WHERE utilisateur = ? ORDER BY id', [userId]);
  const lookUps = cniLookUpLimiter(db, settings);

  const createAccount = (row) => db.transaction(async (tx) => {
    const { lastId: userId } = await tx.run(
      `INSERT INTO users (prenom, nom, date_naissance, lieu_naissance, genre, avatar, numero, poids, adresse, cni,
         taille, email, pass_hash, created_at)
       VALUES (@prenom, @nom, @date_naissance, @lieu_naissance, @genre, @avatar, @numero, @poids, @adresse, @cni,
         @taille, @email, @pass_hash, @created_at) RETURNING id`,
      row,
    );
    const ficheName = `fiche-${userId}`;
    const template = await tx.get('SELECT items FROM forms WHERE name = ?', [TEMPLATE_FORM_NAME]);
    await tx.run('INSERT INTO forms (name, owner, items, updated_at) VALUES (?, ?, ?, ?)',
      [ficheName, userId, template.items, row.created_at]);
    await tx.run('UPDATE users SET fiche = ? WHERE id = ?', [ficheName, userId]);
    return userId;
  });

  app.get('/user/login.php', {
    config: { endpoint: 'user/login.php' },
    schema: { querystring: params({ email: text(), pass: text() }) },
  }, async (request) => {
    const { email, pass } = request.query;
    const user = await byEmail(email.trim().toLowerCase());
    const ok = await verifyPassword(pass, user?.pass_hash);
    if (!user || !ok) throw fail(401, 'Email ou mot de passe incorrect');
    return { ...ownUser(user), contact: contactList(await contactsOf(user.id)), token: await auth.issueToken(user.id) };
  });

  // The signed-in caller: lets the app make sure its session still holds before a payment.
  app.get('/user/session.php', {
    config: { endpoint: 'user/session.php' },
  }, async (request) => ({ id: String(request.caller.id) }));

  // Ends the session of the token presented, at once (a lost phone, a sign-out on the server).
  app.get('/user/logout.php', {
    config: { endpoint: 'user/logout.php' },
  }, async (request) => {
    await auth.revoke(request.headers.authorization);
    return { message: 'Session terminée' };
  });

  app.get('/user/create.php', {
    config: { endpoint: 'user/create.php' },
    schema: { querystring: params(Object.fromEntries(CREATE_FIELDS.map((f) => [f, text()]))) },
  }, async (request) => {
    const values = checked(request.query, CREATE_FIELDS.filter((f) => f !== 'fiche'));
    if (await byEmail(values.email)) throw fail(409, 'Un compte existe déjà avec cette adresse e-mail');
    if (await byCni(values.cni)) throw fail(409, 'Un compte existe déjà avec ce numéro de carte d\'identité');
    const { pass, ...fields } = values;
    const row = { ...fields, pass_hash: await hashPassword(pass), created_at: new Date().toISOString() };
    let userId;
    try {
      userId = await createAccount(row);
    } catch (error) {
      // Two sign-ups racing for the same e-mail or card: the unique index decides.
      if (isUniqueViolation(error)) throw fail(409, 'Un compte existe déjà avec cette adresse e-mail ou ce numéro de carte d\'identité');
      throw error;
    }
    return { ...ownUser(await byId(userId)), contact: contactList([]), token: await auth.issueToken(userId) };
  });

  app.get('/user/update.php', {
    config: { endpoint: 'user/update.php' },
    schema: { querystring: params({ id: identifier, ...Object.fromEntries(PROFILE_FIELDS.map((f) => [f, text()])) }) },
  }, async (request) => {
    const values = checked(request.query, PROFILE_FIELDS);
    const id = Number(request.query.id);
    if (await db.get('SELECT 1 AS taken FROM users WHERE cni = ? AND id <> ?', [values.cni, id])) throw fail(409, 'Ce numéro de carte d\'identité est déjà utilisé par un autre compte');
    try {
      await db.run(
        `UPDATE users SET nom = @nom, prenom = @prenom, adresse = @adresse, date_naissance = @date_naissance,
           lieu_naissance = @lieu_naissance, numero = @numero, cni = @cni, taille = @taille, poids = @poids
         WHERE id = @id`,
        { ...values, id },
      );
      await openList.invalidate();
    } catch (error) {
      if (isUniqueViolation(error)) throw fail(409, 'Ce numéro de carte d\'identité est déjà utilisé par un autre compte');
      throw error;
    }
    return { message: 'Profil mis à jour' };
  });

  app.get('/user/addUrgence.php', {
    config: { endpoint: 'user/addUrgence.php' },
    schema: { querystring: params({ id: identifier, contact: text(30) }) },
  }, async (request) => {
    const numero = checks.numero(request.query.contact);
    const id = Number(request.query.id);
    // the sixth contact replaces the oldest, so that the backend keeps what the device shows
    await db.transaction(async (tx) => {
      await lockAccount(db, tx, id);
      await tx.run("INSERT INTO contacts (nom, numero, utilisateur) VALUES ('', ?, ?)", [numero, id]);
      // everything but the most recent ones (contact ids grow with each addition)
      await tx.run(
        `DELETE FROM contacts WHERE utilisateur = ? AND id NOT IN
           (SELECT id FROM contacts WHERE utilisateur = ? ORDER BY id DESC LIMIT ?)`,
        [id, id, MAX_CONTACTS],
      );
    });
    return { message: 'Contact d\'urgence ajouté' };
  });

  app.get('/user/read_one_by_cni.php', {
    config: { endpoint: 'user/read_one_by_cni.php' },
    schema: { querystring: params({ cni: text(60) }) },
  }, async (request) => {
    // every look-up counts, found or not: card numbers cannot be tried one after another
    await lookUps.take(request.caller.id);
    const user = await byCni(request.query.cni);
    if (!user) throw fail(404, 'Aucune personne trouvée avec ce numéro de carte d\'identité');
    return { ...person(user), contact: { records: contactList(await contactsOf(user.id)) } };
  });
}

/**
 * Writes of one account through several nodes at once take turns on its row (on
 * SQLite a transaction already has the whole database to itself).
 */
async function lockAccount(db, tx, userId) {
  if (db.dialect === 'postgres') await tx.get('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
}

/**
 * How many card look-ups an account may make in a sliding window. The count lives in the
 * database, like every state that matters, so a restart does not reset it.
 * @param {import('../db/engine/index.js').Database} db
 * @param {{ cniLookUps: { max: number, windowMinutes: number } }} settings
 */
function cniLookUpLimiter(db, settings) {
  const { max, windowMinutes } = settings.cniLookUps;
  const windowMs = windowMinutes * 60_000;
  const take = (userId, now) => db.transaction(async (tx) => {
    await lockAccount(db, tx, userId);
    await tx.run('DELETE FROM cni_lookups WHERE user_id = ? AND at <= ?', [userId, now - windowMs]);
    const { n, first } = await tx.get('SELECT COUNT(*) AS n, MIN(at) AS first FROM cni_lookups WHERE user_id = ? AND at > ?',
      [userId, now - windowMs]);
    if (n >= max) return Math.max(1, Math.ceil((Number(first) + windowMs - now) / 60_000));
    await tx.run('INSERT INTO cni_lookups (user_id, at) VALUES (?, ?)', [userId, now]);
    return 0;
  });
  return {
    /** @param {number} userId */
    async take(userId) {
      const waitMinutes = await take(userId, Date.now());
      if (waitMinutes > 0) {
        throw fail(429, `Trop de recherches par numéro de carte : veuillez réessayer dans ${waitMinutes} minute${waitMinutes > 1 ? 's' : ''}.`);
      }
    },
  };
}
