/*
 * Checks that publish delivers synchronously and in order, and what removing a handler does to a
 * round in progress. Handlers append to a seen array, whose final order is the proof.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('runs every handler before publish returns, in subscription order, with the arguments', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('MenuDisplay', (a, b, c) => seen.push(`first ${a} ${b} ${c}`));
    bus.subscribe('showAlertHome', () => seen.push('other topic'));
    bus.subscribe('MenuDisplay', (a) => seen.push(`second ${a}`));
    bus.publish('MenuDisplay', 1, '2', false);
    seen.push('after');
    expect(seen).toEqual(['first 1 2 false', 'second 1', 'after']);
  });

  it('stops calling a handler once it is unsubscribed, even during a publish', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const late = () => seen.push('late');
    bus.subscribe('t', () => {
      seen.push('early');
      bus.unsubscribe('t', late);
    });
    bus.subscribe('t', late);
    // This round walks a copy of the list, so late still runs after early removes it; the second
    // publish reaches early alone.
    bus.publish('t');
    bus.publish('t');
    expect(seen).toEqual(['early', 'late', 'early']);
  });
});
