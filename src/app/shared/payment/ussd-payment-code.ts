import type { Dialer } from '../../platform/dialer.service';

/** The operator's merchant-payment code for an amount, the amount written as given. */
export function ussdPaymentCode(merchantCode: string, amount: string): string {
  return '#150*47*' + merchantCode + '*' + amount + '#';
}

/** Dials a payment code at once; the outcome is only logged, the payment server tells the rest. */
export async function dialPaymentCode(dialer: Dialer, code: string): Promise<void> {
  try {
    await dialer.dial(code);
    console.log('Launched dialer!');
  } catch (error) {
    console.log('Error launching dialer', String(error));
  }
}
