import { describe, expect, it } from 'vitest';
import { FakeClock } from '../fakes/fake-clock';

// Every timed test reads exact times off this clock: its order is what they rest on.
describe('the fake clock', () => {
  it('fires due timers by time, ties in the order set, each at its own time', () => {
    const clock = new FakeClock(1000);
    const fired: string[] = [];
    const log = (name: string) => () => fired.push(`${name}@${clock.now()}`);
    clock.setTimeout(log('late'), 300);
    clock.setTimeout(log('first'), 100);
    clock.setTimeout(log('tie-a'), 200);
    clock.setTimeout(log('tie-b'), 200);
    clock.setTimeout(() => {
      log('chain')();
      clock.setTimeout(log('chained'), 50);
      clock.setTimeout(log('beyond'), 500);
    }, 150);
    clock.clearTimeout(clock.setTimeout(log('cleared'), 10));
    clock.advance(299);
    expect(fired).toEqual(['first@1100', 'chain@1150', 'tie-a@1200', 'tie-b@1200', 'chained@1200']);
    expect(clock.now()).toBe(1299);
    clock.advance(1);
    expect(fired.at(-1)).toBe('late@1300');
    expect(clock.pending).toBe(1);
  });

  it('fires a timer of no delay set by a timer in the same advance', () => {
    const clock = new FakeClock();
    const fired: number[] = [];
    clock.setTimeout(() => clock.setTimeout(() => fired.push(clock.now()), 0), 10);
    clock.advance(10);
    expect(fired).toEqual([10]);
  });
});
