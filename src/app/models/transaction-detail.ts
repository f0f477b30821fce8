import { isJsonObject } from './json';

/** Received with `confirmer`; the whole payload is kept, `code` and `amound` are expected in it. */
export interface TransactionDetail {
  code: string;
  amound: string;
  [field: string]: unknown;
}

export function emptyTransactionDetail(): TransactionDetail {
  return { code: '', amound: '' };
}

/** The `confirmer` payload as the transaction detail: kept whole; a payload that is no record keeps empty fields. */
export function transactionDetailOf(payload: unknown): TransactionDetail {
  return isJsonObject(payload) ? { ...emptyTransactionDetail(), ...payload } : emptyTransactionDetail();
}
