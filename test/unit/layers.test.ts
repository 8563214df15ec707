/*
 * Lints made-up one-line imports with the project's layer rules alone, then checks that file names
 * are unique. One ESLint instance, built from the `layerConfigs` of the project's own
 * configuration, serves all the cases of the table. A case writes its import in three forms, lints
 * each as if it stood in the named file, and compares the ids of the rules that spoke with those
 * expected. The last test needs no lint: it walks the folders on disk and groups paths by file
 * name.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The trailing separator stays on this path, and the last test relies on it when it cuts the root
 * off.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The project's rules of which folder imports which, alone: they need no type information. */
async function layerLint(): Promise<ESLint> {
  // A file URL is needed because a Windows path with a drive letter is no valid import specifier.
  const { layerConfigs } = (await import(pathToFileURL(join(ROOT, 'eslint.config.js')).href)) as {
    layerConfigs: Linter.Config[];
  };
  // `overrideConfigFile: true` keeps ESLint from looking up a configuration file, so nothing but
  // the list given here applies. The TypeScript parser must be in it: the default one fails on
  // `import type`, and a parse error would be reported in place of the layer's rule.
  return new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    overrideConfig: [
      { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
      ...layerConfigs,
    ],
  });
}

type Form = 'static' | 'type' | 'dynamic';

/**
 * The specifier is judged as text, so the module it names need not exist.
 */
const importing = (specifier: string, form: Form): string =>
  ({
    static: `import '${specifier}';\n`,
    type: `import type { Thing } from '${specifier}';\nexport type Same = Thing;\n`,
    dynamic: `export const later = () => import('${specifier}');\n`,
  })[form];

describe('the layers hold by lint', () => {
  // Left as a promise because `describe` collects its tests synchronously; each case awaits the
  // same one.
  const lint = layerLint();

  // [the importing file, what it imports, whether that breaks a layer]
  it.each<[string, string, boolean]>([
    // The player's parts: bytes <- connection <- feeds <- player.
    ['src/platform/audio/bytes/x.ts', '../connection/feed', true],
    ['src/platform/audio/bytes/x.ts', '../feeds/element-feed', true],
    ['src/platform/audio/connection/x.ts', '../feeds/media-source-feed', true],
    ['src/platform/audio/connection/x.ts', '../player/lifecycle', true],
    ['src/platform/audio/connection/x.ts', '../bytes/frames', false],
    ['src/platform/audio/feeds/x.ts', '../player/element-control', true],
    ['src/platform/audio/feeds/x.ts', '../connection/feed', false],
    ['src/platform/audio/feeds/x.ts', '../bytes/frames', false],
    ['src/platform/audio/player/x.ts', '../connection/connection', false],
    // The player knows nothing of what follows it, which knows only its outward face.
    ['src/platform/audio/player/x.ts', '../../media-service/media-service', true],
    ['src/platform/audio/x.ts', '../audio-session/audio-session', true],
    ['src/platform/audio-session/x.ts', '../audio/player/element-control', true],
    ['src/platform/audio-session/x.ts', '../audio/playback-event', false],
    ['src/platform/media-service/x.ts', '../audio/connection/feed', true],
    // platform/ imports nothing of the app; the screen, nothing of the player or its state.
    ['src/platform/ui/x.ts', '../../playback/main-screen', true],
    ['src/platform/ui/x.ts', '../../main', true],
    ['src/screen/x.ts', '../playback/main-screen', true],
    ['src/screen/x.ts', '../platform/audio/contract', true],
    ['src/screen/x.ts', '../platform/ui/icons', false],
    ['src/playback/status-texts.ts', '../platform/audio/contract', true],
    ['src/playback/x.ts', '../platform/audio/contract', false],
    ['src/x.ts', '../test/fakes/fake-player', true],
    // Every folder of src/ keeps the rules of the folders around it.
    ['src/platform/audio/bytes/x.ts', '../../media-service/media-service', true],
    ['src/platform/audio/bytes/x.ts', '../../../playback/main-screen', true],
    ['src/platform/audio/bytes/x.ts', '../../../../test/fakes/fake-clock', true],
    ['src/platform/audio/feeds/x.ts', '../../audio-session/interruptions', true],
    ['src/platform/audio/feeds/x.ts', '../../../main', true],
    ['src/platform/audio/feeds/x.ts', '../../../../bench/stats', true],
    ['src/platform/audio/connection/x.ts', '../../audio-session/audio-session', true],
    ['src/platform/audio/connection/x.ts', '../../../screen/screen-texts', true],
    ['src/platform/audio/connection/x.ts', '../../../../test/fakes/fake-clock', true],
    ['src/platform/audio/player/x.ts', '../../../app', true],
    ['src/platform/audio/player/x.ts', '../../../../test/contract/player-cases', true],
    ['src/platform/audio-session/x.ts', '../../playback/services', true],
    ['src/platform/media-service/x.ts', '../../../test/fakes/fake-services', true],
    ['src/platform/ui/x.ts', '../../../test/fakes/fake-clock', true],
    ['src/screen/x.ts', '../../test/fakes/fake-player', true],
    // Each kind of test and the benchmarks apart; what they share apart from all of them.
    ['test/engines/x.ts', '../browser/fixtures', true],
    ['test/servers/x.ts', '../../bench/stats', true],
    ['test/unit/x.ts', '../../bench/weight', true],
    ['test/unit/x.ts', '../../test/browser/fixtures', true],
    ['test/unit/x.ts', '../servers/icecast', false],
    ['test/unit/x.ts', '../../src/platform/links/in-app-browser', false],
    ['test/browser/x.ts', '../unit/bytes', true],
    ['test/browser/x.ts', '../../bench/page-record', true],
    ['test/browser/x.ts', '../engines/driver', false],
    ['bench/x.ts', '../test/browser/fixtures', true],
    ['bench/x.ts', '../test/unit/bytes', true],
    ['bench/x.ts', '../test/servers/icecast', false],
  ])('%s importing %s breaks a layer: %s', async (file, specifier, breaks) => {
    const forms: Form[] = ['static', 'type', 'dynamic'];
    const found = await Promise.all(
      forms.map(async (form) => {
        // The path decides which layer's rules apply; the file need not be on disk.
        const [result] = await (
          await lint
        ).lintText(importing(specifier, form), { filePath: join(ROOT, file) });
        // Without this fallback a missing result would look like an allowed import, which expects
        // an empty list.
        return result?.messages.map((m) => m.ruleId) ?? ['not linted'];
      }),
    );
    const rule = breaks ? ['no-restricted-imports'] : [];
    // Compared in the order of `forms`, which `Promise.all` keeps. A forbidden import must be
    // reported exactly once per form, the dynamic one by a different rule; an allowed one gives
    // three empty lists.
    expect(found).toEqual([rule, rule, breaks ? ['no-restricted-syntax'] : []]);
  });
});

it('no two files of the code, its tests or its tools share a name', () => {
  const byName = new Map<string, string[]>();
  for (const folder of ['src', 'test', 'bench', 'build', 'server', 'scripts']) {
    for (const entry of readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })) {
      // Directories are skipped, as are other extensions. The extension is part of the name, so a
      // script and a style sheet may share a stem.
      if (!entry.isFile() || !/\.(ts|js|html|css)$/.test(entry.name)) continue;
      const path = join(entry.parentPath, entry.name).slice(ROOT.length);
      byName.set(entry.name, [...(byName.get(entry.name) ?? []), path]);
    }
  }
  // Comparing the clashing groups with an empty list, not their count with zero, makes a failure
  // print the paths concerned.
  expect([...byName.values()].filter((paths) => paths.length > 1)).toEqual([]);
});
