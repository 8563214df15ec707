import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

/** A relative import that reaches a folder or a module named `names` (a regex alternation). */
const through = (names) => `^\\.{1,2}/(?:.*/)?(?:${names})(?:/|$)`;
/** `names` as a message names them: "a/ or b/". */
const folders = (names) =>
  names
    .split('|')
    .map((name) => `${name}/`)
    .join(' or ');

const NO_TESTS = {
  regex: through('test|bench'),
  message: "The app's code never imports the tests or the benchmarks.",
};
const NO_APP = {
  regex: through('playback|screen|app|main'),
  message: "platform/ is our layer over the browser: it imports nothing of the app's above it.",
};
const NO_SERVICES = {
  regex: through('media-service|audio-session'),
  message:
    'The player knows nothing of the media service or of interruptions: they follow its reports and events.',
};
/** A layer of the player, and what lies above it. */
const audioAbove = (layer, above) => ({
  regex: through(above),
  message: `In platform/audio, bytes <- connection <- feeds <- player: ${layer}/ never imports ${folders(above)}.`,
});
const NO_PLAYER_PARTS = {
  regex: through('bytes|feeds|connection|player'),
  message:
    "What follows the player knows it by its outward face (platform/audio's contract and events), never by its parts.",
};
const NO_PLAYER = {
  regex: through('platform/audio'),
  message:
    'The screen shows the fields it is given: it never imports the player or its state (platform/audio).',
};
const NO_SCREEN_STATE = {
  regex: through('playback'),
  message: "The screen takes the display fields and callbacks: it never imports playback/'s state.",
};
/** Tests and benchmarks import src/ and the shared support of test/, never each other. */
const kindApart = (kind, others) => ({
  regex: through(others),
  message: `${kind} never import ${folders(others)}: what two kinds share lives in test/engines, test/servers, test/hearing, test/fakes, test/contract, test/fixtures, or build/.`,
});

/**
 * Which of our code may import which, by folder. A file is in one entry only: a later entry's
 * options for a rule replace an earlier one's. Each entry holds static imports and `import()`
 * alike; test/unit/layers.test.ts lints a breach of each.
 */
export const LAYERS = [
  {
    files: ['src/platform/audio/bytes/**'],
    forbid: [audioAbove('bytes', 'connection|feeds|player'), NO_SERVICES, NO_APP, NO_TESTS],
  },
  {
    files: ['src/platform/audio/feeds/**'],
    forbid: [audioAbove('feeds', 'player'), NO_SERVICES, NO_APP, NO_TESTS],
  },
  {
    files: ['src/platform/audio/connection/**'],
    forbid: [audioAbove('connection', 'feeds|player'), NO_SERVICES, NO_APP, NO_TESTS],
  },
  {
    files: ['src/platform/audio/player/**', 'src/platform/audio/*.ts'],
    forbid: [NO_SERVICES, NO_APP, NO_TESTS],
  },
  {
    files: ['src/platform/audio-session/**', 'src/platform/media-service/**'],
    forbid: [NO_PLAYER_PARTS, NO_APP, NO_TESTS],
  },
  {
    files: ['src/platform/**'],
    ignores: [
      'src/platform/audio/**',
      'src/platform/audio-session/**',
      'src/platform/media-service/**',
    ],
    forbid: [NO_APP, NO_TESTS],
  },
  {
    files: ['src/screen/**', 'src/playback/status-texts.ts'],
    forbid: [NO_SCREEN_STATE, NO_PLAYER, NO_TESTS],
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/screen/**', 'src/playback/status-texts.ts'],
    forbid: [NO_TESTS],
  },
  { files: ['test/unit/**'], forbid: [kindApart('Unit tests', 'browser|bench')] },
  { files: ['test/browser/**'], forbid: [kindApart('Browser tests', 'unit|bench')] },
  { files: ['bench/**'], forbid: [kindApart('Benchmarks', 'test/unit|test/browser')] },
  {
    files: ['test/**'],
    ignores: ['test/unit/**', 'test/browser/**'],
    forbid: [kindApart('Shared test support', 'unit|browser|bench')],
  },
];

/** `LAYERS` as configuration. */
export const layerConfigs = LAYERS.map(({ files, ignores = [], forbid }) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: forbid.map(({ regex, message }) => ({ regex, message })) },
    ],
    // `no-restricted-imports` reads static imports only.
    'no-restricted-syntax': [
      'error',
      ...forbid.map(({ regex, message }) => ({
        selector: `ImportExpression > Literal.source[value=/${regex.replaceAll('/', '\\/')}/]`,
        message,
      })),
    ],
  },
}));

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  prettier,
  {
    rules: {
      // A method of a promise-returning interface is async so that whatever it throws reaches
      // the caller as a rejection, whether or not it awaits anything.
      '@typescript-eslint/require-await': 'off',
      // Passing on what a catch caught, as `only-throw-error` allows by default for `throw`.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Plain JavaScript belongs to neither of the two TypeScript programs.
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // Playwright reads a fixture's dependencies from the destructuring of its first argument,
    // so a fixture that needs none must still write `{}`.
    files: ['test/browser/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  ...layerConfigs,
);
