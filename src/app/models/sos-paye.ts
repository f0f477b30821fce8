import type { TransactionDetail } from './transaction-detail';
import type { ConsultationType } from './consultation-type';
import type { UserId } from './user-id';

/**
 * An SOS whose payment the payment server has confirmed and that the backend has not
 * created yet. Kept on the device from the confirmation to the successful send, so that a
 * send that fails (even by the end of the session) can be made again without a new payment.
 */
export interface SosPaye {
  /** the `id` of the user who paid */
  user: UserId;
  /** the type paid for */
  consultationtype: ConsultationType;
  /** the detail of the payment's confirmation */
  transactionDetail: TransactionDetail;
  /**
   * the address text of the send the patient asked for, once asked (a send that failed, or the
   * network lost with the SOS paid): such an SOS goes out by itself when the network returns
   */
  adresse?: string;
  /**
   * the SOS as its first send named it (`code`, `dateAlert`, the address text sent): every later
   * send of this paid SOS sends the same, so that the backend, and a look-up of the patient's
   * consultations, know it for the same SOS
   */
  envoi?: EnvoiTente;
  /**
   * until when (milliseconds since 1970) the SOS goes out by itself on the network's return: set
   * when a send failed for want of a network, gone when the patient gave it up or it was refused
   */
  renvoiJusqua?: number;
}

/** What the first send of a paid SOS sent: a re-send keeps it. */
export interface EnvoiTente {
  code: string;
  dateAlert: string;
  adresse: string;
}
