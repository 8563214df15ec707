import { describe, expect, it } from 'vitest';
import { BottomMessageHost, type MessageBar } from '../../src/platform/ui/message-host';
import { FakeClock } from '../fakes/fake-clock';

/** Just enough of a document for the host, writing down each bar as it comes and goes. */
function fakeParent(log: (entry: string) => void) {
  class Node {
    className = '';
    textContent = '';
    readonly ownerDocument = document;
    setAttribute(): void {}
    append(child: Node): void {
      if (child.className === 'message-bar') log(`+${child.textContent}`);
    }
    remove(): void {
      if (this.className === 'message-bar') log(`-${this.textContent}`);
    }
  }
  const document = { createElement: () => new Node() };
  return new Node() as unknown as HTMLElement;
}

describe('the message bars', () => {
  const cases: {
    name: string;
    shown: [at: number, bar: MessageBar][];
    seen: string[];
  }[] = [
    {
      name: 'a bar shows at once, for its duration',
      shown: [[0, { text: 'A', durationMs: 4000 }]],
      seen: ['0+A', '4000-A'],
    },
    {
      name: 'bars shown together follow one another, each for its own duration',
      shown: [
        [0, { text: 'A', durationMs: 4000 }],
        [0, { text: 'B', durationMs: 1000 }],
      ],
      seen: ['0+A', '4000-A', '4000+B', '5000-B'],
    },
    {
      name: 'one shown while another shows waits its turn, in order',
      shown: [
        [0, { text: 'A', durationMs: 4000 }],
        [1000, { text: 'B', durationMs: 1000 }],
        [2000, { text: 'C', durationMs: 2000 }],
      ],
      seen: ['0+A', '4000-A', '4000+B', '5000-B', '5000+C', '7000-C'],
    },
    {
      name: 'one shown after the last has gone shows at once',
      shown: [
        [0, { text: 'A', durationMs: 1000 }],
        [3000, { text: 'B', durationMs: 1000 }],
      ],
      seen: ['0+A', '1000-A', '3000+B', '4000-B'],
    },
  ];

  it.each(cases)('$name', ({ shown, seen }) => {
    const clock = new FakeClock();
    const log: string[] = [];
    const host = new BottomMessageHost(
      fakeParent((entry) => log.push(`${clock.now()}${entry}`)),
      clock,
    );
    for (const [at, bar] of shown) {
      clock.advance(at - clock.now());
      host.show(bar);
    }
    clock.advance(60_000);
    expect(log).toEqual(seen);
  });
});
