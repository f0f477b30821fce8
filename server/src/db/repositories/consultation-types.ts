// Consultation types (table `consultation_types`) and their prices.
import { asJsonText, TYPE_FIELDS, type ConsultationType, type JsonText, type Records } from '../../answers.js';
import type { Database, Queryable } from '../engine/index.js';
import { asAnswer, jsonArray, jsonColumns, jsonObject, perDialect, type AnswerRow } from '../json-sql.js';

export type ConsultationTypeRow = {
  id: number;
  prix_matin: string;
  prix_soir: string;
  prix_nuit: string;
  /** minutes */
  delai: string;
  nom: string;
  description: string;
};

// The list is written as JSON text by the database, in id order.
const SELECT_ALL_JSON = perDialect((dialect) => `
  SELECT ${asAnswer(dialect, jsonObject(dialect, [['records', jsonArray(dialect, jsonColumns(dialect, 't', TYPE_FIELDS), 't.id')]]))}
    FROM (SELECT * FROM consultation_types ORDER BY id) t`);

/** Every type, as the answer of `consultation-type/read.php`. */
export async function allAsJson(db: Database): Promise<JsonText<Records<ConsultationType>>> {
  const row = await db.get<AnswerRow>(SELECT_ALL_JSON[db.dialect]);
  if (!row) throw new Error('The list of consultation types gave no row');
  return asJsonText(row.answer);
}

export const exists = async (q: Queryable, id: number): Promise<boolean> =>
  Boolean(await q.get('SELECT 1 AS found FROM consultation_types WHERE id = ?', [id]));

/** The price an SOS of the type is paid (its morning price), or null when the type has none that can be paid. */
export async function priceOf(q: Queryable, id: number): Promise<number | null> {
  const row = await q.get<{ prix_matin: string }>('SELECT prix_matin FROM consultation_types WHERE id = ?', [id]);
  const price = Number(row?.prix_matin);
  return Number.isSafeInteger(price) && price > 0 ? price : null;
}

/** The notification channel of a change of the types (a node seeding a new one): every node forgets its kept list. */
export const TYPES_CHANGED_CHANNEL = 'consultation_types';

/** Stores a type unless one of that name is there; answers whether it stored it. */
export async function insertIfMissing(q: Queryable, type: Omit<ConsultationTypeRow, 'id'>): Promise<boolean> {
  return (await q.run(
    `INSERT INTO consultation_types (nom, description, prix_matin, prix_soir, prix_nuit, delai)
         VALUES (@nom, @description, @prix_matin, @prix_soir, @prix_nuit, @delai) ON CONFLICT DO NOTHING`,
    type,
  )).changes > 0;
}
