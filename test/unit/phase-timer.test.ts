import { describe, expect, it } from 'vitest';
import { PhaseTimer } from '../../src/platform/audio/player/phase-timer';
import { FakeClock } from '../fakes/fake-clock';

describe("the phase's one timer", () => {
  function timer() {
    const clock = new FakeClock(1000);
    const fired: number[] = [];
    return { clock, fired, timer: new PhaseTimer(clock, () => fired.push(clock.now())) };
  }

  it('is due at the time it is set to, once', () => {
    const { clock, fired, timer: t } = timer();
    t.set(1500);
    clock.advance(1000);
    expect(fired).toEqual([1500]);
  });

  it('moves with its time, keeps one timer, and goes when the time does', () => {
    const { clock, fired, timer: t } = timer();
    t.set(1500);
    t.set(1500);
    t.set(1200);
    expect(clock.pending).toBe(1);
    clock.advance(300);
    t.set(1800);
    t.set(undefined);
    clock.advance(1000);
    expect(fired).toEqual([1200]);
    expect(clock.pending).toBe(0);
  });

  it('set again to the time it just fired at, it fires again: the lifecycle asked once more', () => {
    const { clock, fired, timer: t } = timer();
    t.set(1100);
    clock.advance(100);
    t.set(1100);
    clock.advance(0);
    expect(fired).toEqual([1100, 1100]);
  });

  it('a time already past is due at once', () => {
    const { clock, fired, timer: t } = timer();
    t.set(900);
    clock.advance(0);
    expect(fired).toEqual([1000]);
  });
});
