/**
 * What a section of the benchmark is: a name (`--only NAME`, and the markers of its part of
 * docs/benchmarks.md), the flags it takes, and a measure that answers its part. A new section is
 * a module that calls `section()` and a line in bench/sections.ts; bench/run.ts knows none of
 * them by name.
 */
import type { SectionContext } from './section-context';

/** A flag of a section: the value it takes when not given, and how a given text is read. */
export interface Flag<T> {
  readonly fallback: T;
  readonly read: (given: string) => T;
}

/** A count of runs or the like, never below `least`. */
export const count = (fallback: number, least = 1): Flag<number> => ({
  fallback,
  read: (given) => Math.max(least, Number(given)),
});

export interface SectionSpec<S> {
  readonly name: string;
  readonly flags: { readonly [K in keyof S]: Flag<S[K]> };
  /** The section's lines, its markers left to the runner, which also stamps its first heading. */
  readonly measure: (settings: S, context: SectionContext) => Promise<string[]>;
}

/** A section as the runner takes it, its settings read from the flags given. */
export interface Section {
  readonly name: string;
  /** The text of each flag's value when not given, by flag. */
  readonly defaults: Readonly<Record<string, string>>;
  /** The line before the section in docs/benchmarks.md, and the line after it. */
  readonly begin: string;
  readonly end: string;
  /** The settings read from the flags given (`defaults` filled in), and the measure with them. */
  settle(given: Readonly<Record<string, string | undefined>>): Settled;
}

export interface Settled {
  /** Each flag's value as the section took it, for the command that measures it again. */
  readonly settings: Readonly<Record<string, string>>;
  readonly measure: (context: SectionContext) => Promise<string[]>;
}

export function section<S>(spec: SectionSpec<S>): Section {
  const flags = Object.entries<Flag<unknown>>(spec.flags);
  const text = (value: unknown): string => (Array.isArray(value) ? value.join(',') : String(value));
  return {
    name: spec.name,
    defaults: Object.fromEntries(flags.map(([flag, { fallback }]) => [flag, text(fallback)])),
    begin: `<!-- ${spec.name}: written by \`npm run bench -- --only ${spec.name}\` too -->`,
    end: `<!-- /${spec.name} -->`,
    settle(given) {
      const settings = Object.fromEntries(
        flags.map(([flag, { fallback, read }]) => {
          const value = given[flag];
          return [flag, value === undefined ? fallback : read(value)];
        }),
      ) as S;
      return {
        settings: Object.fromEntries(
          Object.entries(settings as Record<string, unknown>).map(([flag, v]) => [flag, text(v)]),
        ),
        measure: (context) => spec.measure(settings, context),
      };
    },
  };
}
