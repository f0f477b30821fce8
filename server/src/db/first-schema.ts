// The first step of the schema: the records. Its SQLite text is the one the first
// files were made with; the PostgreSQL text makes the same tables with its own
// types, camelCase names quoted.
import type { Migration } from './engine/index.js';

export const FIRST_SCHEMA: Migration = {
  version: 1,
  name: 'the records',
  up: {
    sqlite: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        prenom TEXT NOT NULL,
        nom TEXT NOT NULL,
        date_naissance TEXT NOT NULL,
        lieu_naissance TEXT NOT NULL,
        genre TEXT NOT NULL,
        avatar TEXT NOT NULL,
        numero TEXT NOT NULL,
        poids TEXT NOT NULL,
        adresse TEXT NOT NULL,
        fiche TEXT NOT NULL DEFAULT '',
        cni TEXT NOT NULL UNIQUE,
        taille TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        pass_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE contacts (
        id INTEGER PRIMARY KEY,
        nom TEXT NOT NULL,
        numero TEXT NOT NULL,
        utilisateur INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE
      );
      CREATE INDEX contacts_by_user ON contacts(utilisateur);
      CREATE TABLE medecins (
        id INTEGER PRIMARY KEY,
        numero_ordre TEXT NOT NULL UNIQUE,
        datem TEXT NOT NULL,
        score TEXT NOT NULL DEFAULT '0',
        utilisateur INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE
      );
      CREATE TABLE consultation_types (
        id INTEGER PRIMARY KEY,
        prix_matin TEXT NOT NULL,
        prix_soir TEXT NOT NULL,
        prix_nuit TEXT NOT NULL,
        delai TEXT NOT NULL,
        nom TEXT NOT NULL UNIQUE,
        description TEXT NOT NULL
      );
      CREATE TABLE consultations (
        id INTEGER PRIMARY KEY,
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
      CREATE INDEX consultations_by_etat ON consultations(etat, id);
      CREATE INDEX consultations_by_user ON consultations(user, id);
      CREATE INDEX consultations_by_medecin ON consultations(medecin, id);
      -- A medical form: its questions as one JSON array, replaced whole in one
      -- statement, so a save is atomic.
      CREATE TABLE forms (
        name TEXT PRIMARY KEY,
        owner INTEGER REFERENCES users(id) ON DELETE CASCADE,
        items TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_by_expiry ON tokens(expires_at);
      CREATE TABLE payment_intents (
        id INTEGER PRIMARY KEY,
        number INTEGER,
        paiementnumber INTEGER,
        amound INTEGER NOT NULL,
        socket_number TEXT NOT NULL,
        socket_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'confirmed')),
        confirmed_at TEXT,
        delivered_at TEXT
      );
      CREATE INDEX intents_by_status ON payment_intents(status, id);
      CREATE INDEX intents_undelivered ON payment_intents(socket_number, status, delivered_at);
      CREATE TABLE transactions (
        id INTEGER PRIMARY KEY,
        intent_id INTEGER NOT NULL UNIQUE REFERENCES payment_intents(id),
        code TEXT NOT NULL UNIQUE,
        amound INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE users (
        id {{id}},
        prenom TEXT NOT NULL,
        nom TEXT NOT NULL,
        date_naissance TEXT NOT NULL,
        lieu_naissance TEXT NOT NULL,
        genre TEXT NOT NULL,
        avatar TEXT NOT NULL,
        numero TEXT NOT NULL,
        poids TEXT NOT NULL,
        adresse TEXT NOT NULL,
        fiche TEXT NOT NULL DEFAULT '',
        cni TEXT NOT NULL UNIQUE,
        taille TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE,
        pass_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE contacts (
        id {{id}},
        nom TEXT NOT NULL,
        numero TEXT NOT NULL,
        utilisateur BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE
      );
      CREATE INDEX contacts_by_user ON contacts(utilisateur);
      CREATE TABLE medecins (
        id {{id}},
        numero_ordre TEXT NOT NULL UNIQUE,
        datem TEXT NOT NULL,
        score TEXT NOT NULL DEFAULT '0',
        utilisateur BIGINT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE
      );
      CREATE TABLE consultation_types (
        id {{id}},
        prix_matin TEXT NOT NULL,
        prix_soir TEXT NOT NULL,
        prix_nuit TEXT NOT NULL,
        delai TEXT NOT NULL,
        nom TEXT NOT NULL UNIQUE,
        description TEXT NOT NULL
      );
      CREATE TABLE consultations (
        id {{id}},
        code TEXT NOT NULL,
        etat TEXT NOT NULL CHECK (etat IN ('enAttente', 'EnCours', 'terminer')),
        adresse TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        "dateAlert" TEXT NOT NULL,
        consultationtype BIGINT NOT NULL REFERENCES consultation_types(id),
        "dateDebut" TEXT NOT NULL DEFAULT '',
        "dateFin" TEXT NOT NULL DEFAULT '',
        "user" BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        medecin BIGINT REFERENCES medecins(id),
        rapport TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX consultations_by_etat ON consultations(etat, id);
      CREATE INDEX consultations_by_user ON consultations("user", id);
      CREATE INDEX consultations_by_medecin ON consultations(medecin, id);
      CREATE TABLE forms (
        name TEXT PRIMARY KEY,
        owner BIGINT REFERENCES users(id) ON DELETE CASCADE,
        items TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX tokens_by_expiry ON tokens(expires_at);
      CREATE TABLE payment_intents (
        id {{id}},
        number BIGINT,
        paiementnumber BIGINT,
        amound BIGINT NOT NULL,
        socket_number TEXT NOT NULL,
        socket_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'confirmed')),
        confirmed_at TEXT,
        delivered_at TEXT
      );
      CREATE INDEX intents_by_status ON payment_intents(status, id);
      CREATE INDEX intents_undelivered ON payment_intents(socket_number, status, delivered_at);
      CREATE TABLE transactions (
        id {{id}},
        intent_id BIGINT NOT NULL UNIQUE REFERENCES payment_intents(id),
        code TEXT NOT NULL UNIQUE,
        amound BIGINT NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
};
