import { describe, expect, it, vi } from 'vitest';
import { FakeDialer } from '../../../testing/fake-dialer';
import { FakePaymentConnection } from '../../../testing/fake-payment-connection';
import { integerOf } from './integer-reading';
import { ScreenPaymentListeners } from './payment-listeners';
import { transactionDetailOf } from '../../models/transaction-detail';
import { paymentIntent } from './payment-protocol';
import { dialPaymentCode, ussdPaymentCode } from './ussd-payment-code';

describe('the integer reading of a payment field', () => {
  it.each([
    ['5000', 5000],
    [' 42abc', 42],
    ['690 112 233', 690],
    ['-12', -12],
    ['+7', 7],
    ['0x1A', 0],
    ['abc', null],
    ['', null],
    [null, null],
    [690112233, 690112233],
  ] as const)('reads %j as %j', (value, expected) => {
    expect(integerOf(value)).toBe(expected);
  });
});

describe('the USSD payment code and the intent', () => {
  it('writes "#150*47*", the merchant code, "*", the amount unchanged and "#"', () => {
    expect(ussdPaymentCode('123456', '5000')).toBe('#150*47*123456*5000#');
    expect(ussdPaymentCode('654321', '1000')).toBe('#150*47*654321*1000#');
  });

  it.each([
    ['a price text of 5000', '690112233', '677000111', '5000', { number: 690112233, paiementnumber: 677000111, amound: 5000 }],
    ['an empty payment number', '690112233', '', '5000', { number: 690112233, paiementnumber: null, amound: 5000 }],
    ['a number typed with trailing letters', ' 42abc', 699, '1000', { number: 42, paiementnumber: 699, amound: 1000 }],
  ])('carries integers for %s', (_case, number, paiementnumber, amound, expected) => {
    expect(JSON.parse(JSON.stringify(paymentIntent(number, paiementnumber, amound)))).toEqual(expected);
  });

  it('keeps the whole confirmation payload, and empty fields for a payload that is no record', () => {
    expect(transactionDetailOf({ code: 'TX-9', amound: '5000', extra: 1 })).toEqual({ code: 'TX-9', amound: '5000', extra: 1 });
    expect(transactionDetailOf('ok')).toEqual({ code: '', amound: '' });
  });

  it('logs the dialer\u2019s launch and its failure, never throwing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dialer = new FakeDialer();
    await dialPaymentCode(dialer, '#150*47*123456*1000#');
    dialer.failing = true;
    await dialPaymentCode(dialer, '#150*47*123456*1000#');
    expect(dialer.dialed).toEqual(['#150*47*123456*1000#', '#150*47*123456*1000#']);
    expect(log.mock.calls.map((call) => call[0])).toEqual(['Launched dialer!', 'Error launching dialer']);
    log.mockRestore();
  });
});

describe('the listeners of a screen', () => {
  it('are registered once, and after removal an event reaches only the screen still open', () => {
    const connection = new FakePaymentConnection();
    const closed = vi.fn();
    const open = vi.fn();
    const first = new ScreenPaymentListeners(connection, { confirmer: closed, valider: closed });
    first.listen();
    first.listen();
    expect(connection.listened).toEqual(['confirmer', 'valider']);
    first.remove();
    new ScreenPaymentListeners(connection, { confirmer: open }).listen();
    connection.receive('confirmer', { code: 'TX' });
    expect(closed).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith({ code: 'TX' });
  });
});
