import { describe, expect, it } from 'vitest';
import { PhaseTimer } from '../../src/platform/audio/player/phase-timer';
import { FakeClock } from '../fakes/fake-clock';

describe("the phase's next timer", () => {
  function timer() {
    const clock = new FakeClock(1000);
    const fired: [number, string][] = [];
    return {
      clock,
      fired,
      timer: new PhaseTimer(clock, (name) => fired.push([clock.now(), name])),
    };
  }

  it('is due at the time it is set to, once', () => {
    const { clock, fired, timer: t } = timer();
    t.set({ at: 1500, timer: 'grace' });
    clock.advance(1000);
    expect(fired).toEqual([[1500, 'grace']]);
  });

  it('moves with its time, keeps one timer, and goes when the time does', () => {
    const { clock, fired, timer: t } = timer();
    t.set({ at: 1500, timer: 'grace' });
    t.set({ at: 1500, timer: 'grace' });
    t.set({ at: 1200, timer: 'grace' });
    expect(clock.pending).toBe(1);
    clock.advance(300);
    t.set({ at: 1800, timer: 'grace' });
    t.set(undefined);
    clock.advance(1000);
    expect(fired).toEqual([[1200, 'grace']]);
    expect(clock.pending).toBe(0);
  });

  it('set again to the time it just fired at, it fires again: the lifecycle asked once more', () => {
    const { clock, fired, timer: t } = timer();
    t.set({ at: 1100, timer: 'grace' });
    clock.advance(100);
    t.set({ at: 1100, timer: 'grace' });
    clock.advance(0);
    expect(fired).toEqual([
      [1100, 'grace'],
      [1100, 'grace'],
    ]);
  });

  it('a time already past is due at once', () => {
    const { clock, fired, timer: t } = timer();
    t.set({ at: 900, timer: 'grace' });
    clock.advance(0);
    expect(fired).toEqual([[1000, 'grace']]);
  });

  it('another timer at the same time replaces it, and fires under its own name', () => {
    const { clock, fired, timer: t } = timer();
    t.set({ at: 1500, timer: 'forget' });
    t.set({ at: 1500, timer: 'stuck' });
    expect(clock.pending).toBe(1);
    clock.advance(500);
    expect(fired).toEqual([[1500, 'stuck']]);
  });
});
