// Versioned schema, the same steps on both engines (SQLite counted them in
// PRAGMA user_version before schema_version existed; such files are taken over).
// The SQLite text of each step is the one existing files were made with; the
// PostgreSQL text makes the same tables with its own types, camelCase names quoted.
import type { Migration } from './engine/index.js';
import { FIRST_SCHEMA } from './first-schema.js';
import { keyHash } from './repositories/limit-events.js';

/**
 * The table where the adapter leaves the messages too big for a notification.
 * A schema step, so nodes starting at once do not race to make it.
 */
export const SOCKET_IO_ATTACHMENTS: Migration['up'] = {
  sqlite: '',
  postgres: `CREATE TABLE IF NOT EXISTS socket_io_attachments (
    id BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
    created_at TIMESTAMPTZ DEFAULT NOW(),
    payload BYTEA
  )`,
};

/**
 * The schema step of the events: `kind` of limit, its `key` (the hash of an
 * account, an address, a session or a patient), `at` in milliseconds.
 */
export const LIMIT_EVENTS_TABLE: Migration['up'] = `
  CREATE TABLE limit_events (
    id {{id}},
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX limit_events_by_key ON limit_events(kind, key, at);
  CREATE INDEX limit_events_by_moment ON limit_events(at);
`;

/** The schema step of the switch: one row, its state and the setting it was last given. */
export const PAYMENT_MODULE_TABLE: Migration['up'] = `
  CREATE TABLE payment_module (
    id BIGINT PRIMARY KEY CHECK (id = 1),
    enabled BIGINT NOT NULL,
    setting BIGINT NOT NULL,
    changed_at TEXT NOT NULL
  );
`;

/**
 * The schema step of the SOS requests: the identity a phone gave an SOS and the consultation it
 * made (none while the request making it is under way); a deleted consultation frees its identity.
 */
export const SOS_REQUESTS_TABLE: Migration['up'] = `
  CREATE TABLE sos_requests (
    user_id BIGINT NOT NULL,
    code TEXT NOT NULL,
    date_alert TEXT NOT NULL,
    consultation_id BIGINT REFERENCES consultations(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, code, date_alert)
  );
  CREATE INDEX sos_requests_by_consultation ON sos_requests(consultation_id);
`;

export const migrations: Migration[] = [
  FIRST_SCHEMA,
  {
    // Confirmations are delivered to the connection that sent the intent (its
    // channel, kept across reconnects) and for its account, acknowledged by
    // the app; one whose screen is gone becomes a credit of that account (or,
    // without an account, of that channel), used once by a later intent of
    // the same amount. `sos_at`: the SOS that a delivered confirmation paid for has been sent.
    version: 2,
    name: 'payment channels and credits',
    up: {
      sqlite: `
      ALTER TABLE payment_intents ADD COLUMN account_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
      ALTER TABLE payment_intents ADD COLUMN channel TEXT NOT NULL DEFAULT '';
      ALTER TABLE payment_intents ADD COLUMN code TEXT;
      ALTER TABLE payment_intents ADD COLUMN screen_gone INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE payment_intents ADD COLUMN credited_at TEXT;
      ALTER TABLE payment_intents ADD COLUMN sos_at TEXT;
      UPDATE payment_intents SET channel = socket_id,
        code = (SELECT t.code FROM transactions t WHERE t.intent_id = payment_intents.id);
      CREATE INDEX intents_by_channel ON payment_intents(channel, status);
      CREATE TABLE credits (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        intent_id INTEGER NOT NULL UNIQUE REFERENCES payment_intents(id),
        account_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        channel TEXT NOT NULL,
        amound INTEGER NOT NULL,
        code TEXT NOT NULL,
        created_at TEXT NOT NULL,
        used_by INTEGER UNIQUE REFERENCES payment_intents(id),
        used_at TEXT
      );
      CREATE INDEX credits_unused ON credits(amound, used_by);
    `,
      postgres: `
      ALTER TABLE payment_intents ADD COLUMN account_id BIGINT REFERENCES users(id) ON DELETE SET NULL;
      ALTER TABLE payment_intents ADD COLUMN channel TEXT NOT NULL DEFAULT '';
      ALTER TABLE payment_intents ADD COLUMN code TEXT;
      ALTER TABLE payment_intents ADD COLUMN screen_gone INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE payment_intents ADD COLUMN credited_at TEXT;
      ALTER TABLE payment_intents ADD COLUMN sos_at TEXT;
      UPDATE payment_intents SET channel = socket_id,
        code = (SELECT t.code FROM transactions t WHERE t.intent_id = payment_intents.id);
      CREATE INDEX intents_by_channel ON payment_intents(channel, status);
      CREATE TABLE credits (
        id {{id}},
        intent_id BIGINT NOT NULL UNIQUE REFERENCES payment_intents(id),
        account_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
        channel TEXT NOT NULL,
        amound BIGINT NOT NULL,
        code TEXT NOT NULL,
        created_at TEXT NOT NULL,
        used_by BIGINT UNIQUE REFERENCES payment_intents(id),
        used_at TEXT
      );
      CREATE INDEX credits_unused ON credits(amound, used_by);
    `,
    },
  },
  {
    // Consultation ids are never given again after a delete: a doctor acting on
    // a stale id must not reach another patient's SOS (an identity column never
    // gives one again on PostgreSQL).
    version: 3,
    name: 'consultation ids never reused',
    up: {
      sqlite: `
      CREATE TABLE consultations_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        code TEXT NOT NULL,
        etat TEXT NOT NULL CHECK (etat IN ('enAttente', 'EnCours', 'terminer')),
        adresse TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        dateAlert TEXT NOT NULL,
        consultationtype INTEGER NOT NULL REFERENCES consultation_types(id),
        dateDebut TEXT NOT NULL DEFAULT '',
        dateFin TEXT NOT NULL DEFAULT '',
        user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        medecin INTEGER REFERENCES medecins(id),
        rapport TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      INSERT INTO consultations_new SELECT id, code, etat, adresse, note, dateAlert, consultationtype, dateDebut,
        dateFin, user, medecin, rapport, created_at FROM consultations;
      DROP TABLE consultations;
      ALTER TABLE consultations_new RENAME TO consultations;
      CREATE INDEX consultations_by_etat ON consultations(etat, id);
      CREATE INDEX consultations_by_user ON consultations(user, id);
      CREATE INDEX consultations_by_medecin ON consultations(medecin, id);
      `,
      postgres: ``,
    },
  },
  {
    // The card look-ups of each account in the current window, for its rate limit.
    version: 4,
    name: 'card look-ups counted',
    up: {
      sqlite: `
      -- The card look-ups of each account in the current window, for its rate limit.
      CREATE TABLE cni_lookups (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        at INTEGER NOT NULL
      );
      CREATE INDEX cni_lookups_by_user ON cni_lookups(user_id, at);
    `,
      postgres: `
      CREATE TABLE cni_lookups (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        at BIGINT NOT NULL
      );
      CREATE INDEX cni_lookups_by_user ON cni_lookups(user_id, at);
    `,
    },
  },
  { version: 5, name: 'socket.io attachments', up: SOCKET_IO_ATTACHMENTS },
  { version: 6, name: 'abuse limit events', up: LIMIT_EVENTS_TABLE },
  { version: 7, name: 'payment module switch', up: PAYMENT_MODULE_TABLE },
  {
    // A card look-up remembers whom it found: someone else's form is shown in part only to a
    // user who looked that person up a moment ago. A form read counts as a look-up of nobody.
    version: 8,
    name: 'card look-ups name whom they found',
    up: 'ALTER TABLE cni_lookups ADD COLUMN person_id BIGINT;',
  },
  {
    // A credit can pay for an SOS itself (`sos_at`), as a confirmed payment can.
    version: 9,
    name: 'credits spent on an SOS',
    up: 'ALTER TABLE credits ADD COLUMN sos_at TEXT;',
  },
  {
    // Card look-ups become limit events of their account, each naming the person it found;
    // those already counted move over, so that neither the count nor the partial form view
    // of someone looked up a moment ago is lost.
    version: 10,
    name: 'card look-ups are limit events',
    up: async (tx) => {
      await tx.run('ALTER TABLE limit_events ADD COLUMN person_id BIGINT');
      const counted = await tx.all<{ user_id: number | string; at: number | string; person_id: number | string | null }>(
        'SELECT user_id, at, person_id FROM cni_lookups ORDER BY at',
      );
      for (const lookUp of counted) {
        await tx.run(
          'INSERT INTO limit_events (kind, key, at, person_id) VALUES (?, ?, ?, ?)',
          ['lookup', keyHash('lookup', String(lookUp.user_id)), Number(lookUp.at), lookUp.person_id === null ? null : Number(lookUp.person_id)],
        );
      }
      await tx.run('DROP TABLE cni_lookups');
    },
  },
  {
    // What the database is for, decided once: a demonstration's (the demo accounts, whose
    // password anyone can read) or real accounts', never both.
    version: 11,
    name: 'database kind',
    up: `
      CREATE TABLE database_kind (
        id BIGINT PRIMARY KEY CHECK (id = 1),
        demo BIGINT NOT NULL,
        decided_at TEXT NOT NULL
      );
    `,
  },
  {
    // E-mails are one whatever their case on PostgreSQL too, as on SQLite (COLLATE NOCASE): an
    // ICU collation of the schema that tells letters apart but not their case. Each SOS's
    // spending looks for the payments of its account.
    version: 12,
    name: 'e-mails without case, payments by account',
    up: {
      sqlite: 'CREATE INDEX payment_intents_by_account ON payment_intents(account_id);',
      postgres: `
        CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);
        ALTER TABLE users ALTER COLUMN email TYPE TEXT COLLATE nocase;
        CREATE INDEX payment_intents_by_account ON payment_intents(account_id);
      `,
    },
  },
  {
    // Every read of someone's health data, for that person to see: who read whose form (whole
    // or in part) or found him by card number, and when. Kept for a set time, then removed.
    version: 13,
    name: 'record of health data reads',
    up: `
      CREATE TABLE health_reads (
        id {{id}},
        patient_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reader_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
        vue TEXT NOT NULL,
        at TEXT NOT NULL
      );
      CREATE INDEX health_reads_by_patient ON health_reads(patient_id, at);
      CREATE INDEX health_reads_by_moment ON health_reads(at);
    `,
  },
  { version: 14, name: 'sos requests', up: SOS_REQUESTS_TABLE },
  {
    // Every node looks, about once a second, for the confirmations still on their way past
    // the delivery limit (to keep them as credits): those few, not every confirmed payment.
    version: 15,
    name: 'confirmations on their way',
    up: 'CREATE INDEX intents_on_their_way ON payment_intents(status, delivered_at, credited_at, sos_at, confirmed_at);',
  },
  {
    // The doctor on his way: when he said he had arrived (kept with the consultation), and
    // the last position he shared for the SOS, kept only while it is in progress.
    version: 16,
    name: 'the doctor on his way',
    up: `
      ALTER TABLE consultations ADD COLUMN date_arrivee TEXT NOT NULL DEFAULT '';
      ALTER TABLE consultations ADD COLUMN approche_latitude DOUBLE PRECISION;
      ALTER TABLE consultations ADD COLUMN approche_longitude DOUBLE PRECISION;
      ALTER TABLE consultations ADD COLUMN approche_at TEXT;
    `,
  },
  {
    // A doctor says whether he is on duty (`disponible`: new doctors are); only doctors on duty
    // hear of a new SOS away from the app, through the push subscriptions of their sessions
    // (`session_hash`: the session that made it, so a sign-out takes it along). `push_keys`: the
    // VAPID keys made at the first start when the deployment gives none; `sos_relances`: the
    // SOS already called out a second time, each once.
    version: 17,
    name: 'duty status and push',
    up: `
      ALTER TABLE medecins ADD COLUMN disponible BIGINT NOT NULL DEFAULT 1;
      CREATE TABLE push_subscriptions (
        id {{id}},
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        session_hash TEXT NOT NULL,
        kind TEXT NOT NULL,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL DEFAULT '',
        auth TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX push_subscriptions_by_user ON push_subscriptions(user_id);
      CREATE INDEX push_subscriptions_by_session ON push_subscriptions(session_hash);
      CREATE TABLE push_keys (
        id BIGINT PRIMARY KEY CHECK (id = 1),
        public_key TEXT NOT NULL,
        private_key TEXT NOT NULL
      );
      CREATE TABLE sos_relances (
        consultation_id BIGINT PRIMARY KEY,
        relance_at TEXT NOT NULL
      );
    `,
  },
  {
    // A spent payment names the SOS it paid for (`sos_id`, on a confirmed payment or a credit),
    // so that the deletion of a waiting SOS by its patient gives that payment back, and only
    // that one, as a credit for the next SOS. `cancelled_sos`: the deleted SOS whose payment a
    // credit gives back, once.
    version: 18,
    name: 'the SOS a payment paid for',
    up: `
      ALTER TABLE payment_intents ADD COLUMN sos_id BIGINT;
      ALTER TABLE credits ADD COLUMN sos_id BIGINT;
      ALTER TABLE credits ADD COLUMN cancelled_sos BIGINT;
      CREATE INDEX payment_intents_by_sos ON payment_intents(sos_id);
      CREATE INDEX credits_by_sos ON credits(sos_id);
      CREATE UNIQUE INDEX credits_by_cancelled_sos ON credits(cancelled_sos);
    `,
  },
];

export const latestVersion = migrations[migrations.length - 1]!.version;
