import { describe, expect, it } from 'vitest';
import { EventListeners } from './event-listeners';

describe('EventListeners', () => {
  it('counts the same handler registered twice twice, and removing one registration leaves the other', () => {
    const listeners = new EventListeners();
    const heard: unknown[] = [];
    const handler = (payload: unknown) => void heard.push(payload);
    const first = listeners.add('sos:etat', handler);
    listeners.add('sos:etat', handler);
    listeners.of('sos:etat').forEach((listener) => listener(1));
    first();
    first();
    listeners.of('sos:etat').forEach((listener) => listener(2));
    expect(heard).toEqual([1, 1, 2]);
    expect(listeners.of('sos:nouveau')).toEqual([]);
  });

  it('hands a delivery to the listeners of its moment: one added or removed meanwhile counts from the next', () => {
    const listeners = new EventListeners();
    const heard: string[] = [];
    const deliver = () => listeners.of('confirmer').forEach((listener) => listener(null));
    const removeFirst = listeners.add('confirmer', () => {
      heard.push('first');
      removeSecond();
      listeners.add('confirmer', () => void heard.push('late'));
    });
    const removeSecond = listeners.add('confirmer', () => void heard.push('second'));
    deliver();
    expect(heard).toEqual(['first', 'second']);
    removeFirst();
    deliver();
    expect(heard).toEqual(['first', 'second', 'late']);
  });
});
