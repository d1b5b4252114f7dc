/*
 * Builds the lint configuration, whose main work is to hold the folders to a one-way import order.
 * Small helpers turn folder names into path patterns, and `layer` turns those into one rule block
 * for a folder's files and, by default, a second for its tests. The blocks are collected in
 * `layers` and spread at the end of the exported config. For a file matched by several blocks, the
 * last one to set a rule replaces the earlier options instead of adding to them, so each block
 * must carry its full list of patterns.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// ── Layers ─────────────────────────────────────────────────────────────────
// Which folders each folder may import, as relative paths name them. A folder's tests may also use the harness
// in testing/, and may build Firebase's own values (errors) to hand to the ports.

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/** A relative import that reaches into one of the named folders. */
function into(folders) {
  // The optional middle part lets the folder sit at any depth, and the closing `(/|$)` demands a
  // whole path segment: for `app`, `../app/router` and `../../app` match, while `../apple` does
  // not. Package imports never match, because the path must start with `./` or `../`.
  return `^\\.{1,2}/(.*/)?(${folders.join('|')})(/|$)`;
}

const FIREBASE = { group: ['firebase', 'firebase/*'], message: 'Firebase is reached through the ports in src/platform/.' };

/**
 * The import rule of one folder: `denied` are the folders it may not reach, `rule` says what it may, `extra`
 * adds patterns, `paths` restricted packages.
 */
function layer(files, { denied, rule, extra = [], paths = [], firebase = true, tests = true }) {
  // An empty `denied` is skipped, since `into([])` would yield a pattern that names no folder.
  // Tests lose the `testing/` ban and the Firebase ban together, but keep `denied` and `extra`.
  const patterns = (withTests) => [
    ...(denied.length > 0 ? [{ regex: into(denied), message: rule }] : []),
    ...extra,
    ...(withTests ? [] : [{ regex: into(['testing']), message: 'Only tests use the harness in testing/.' }]),
    ...(firebase && !withTests ? [FIREBASE] : []),
  ];
  const blocks = [{ files, rules: { 'no-restricted-imports': ['error', { paths, patterns: patterns(false) }] } }];
  if (tests) {
    const testFiles = files.flatMap((f) => TESTS.map((t) => f.replace(/\*\*\/\*$/, '') + t));
    // Must come after the general block, which matches the test files too; in the other order its
    // stricter patterns would win.
    blocks.push({ files: testFiles, rules: { 'no-restricted-imports': ['error', { paths, patterns: patterns(true) }] } });
  }
  return blocks;
}

const SERVER = { regex: into(['server']), message: 'src/ never imports server/; tests reach it through testing/.' };
/**
 * `allowed` only words the message; the pattern refuses `protocol/` whatever is passed.
 */
const PROTOCOL = (allowed) => ({ regex: into(['protocol']), message: `${allowed}; protocol/ is not among them.` });

const layers = [
  ...layer(['src/main.tsx'], {
    denied: [],
    rule: '',
    extra: [{ regex: '^\\.{1,2}/(?!app/)', message: 'main.tsx only mounts: the composition lives in src/app/.' }],
    tests: false,
  }),
  ...layer(['src/app/**/*'], {
    denied: [],
    rule: '',
    extra: [SERVER],
  }),
  ...layer(['src/screens/**/*'], {
    denied: ['app'],
    rule: 'screens import components, services, models, utils, platform and config.',
    extra: [SERVER, PROTOCOL('screens import components, services, models, utils, platform and config')],
  }),
  ...layer(['src/components/**/*'], {
    denied: ['app', 'screens'],
    rule: 'components import services, models, utils, platform and config.',
    extra: [SERVER, PROTOCOL('components import services, models, utils, platform and config')],
  }),
  ...layer(['src/services/**/*'], {
    denied: ['app', 'screens', 'components'],
    rule: 'services import models, utils, platform, config and protocol; UI belongs in components/ or screens/.',
    extra: [SERVER],
  }),
  ...layer(['src/models/**/*'], {
    denied: ['app', 'screens', 'components', 'services', 'platform'],
    rule: 'models import utils and config: no UI, no I/O.',
    extra: [
      SERVER,
      // The shared value types (Timestamp) are what stored maps hold.
      { regex: '^\\.{1,2}/(.*/)?protocol/(?!values$)', message: 'models take only the value types from protocol/.' },
    ],
    paths: [
      { name: 'react', allowTypeImports: true, message: 'models draw nothing; drawing lives in components/.' },
      { name: 'react-dom', message: 'models draw nothing.' },
      { name: 'lucide-react', message: 'models draw nothing; icons live in components/.' },
    ],
  }),
  ...layer(['src/utils/**/*'], {
    denied: ['app', 'screens', 'components', 'services', 'models', 'platform'],
    rule: 'utils are pure helpers: they import config only.',
    extra: [SERVER, PROTOCOL('utils import config only')],
  }),
  ...layer(['src/platform/**/*'], {
    denied: ['app', 'screens', 'components', 'services', 'models', 'utils'],
    rule: 'platform imports config and protocol only.',
    extra: [SERVER],
    firebase: false,
  }),
  ...layer(['src/config/**/*'], {
    denied: [],
    rule: '',
    extra: [{ regex: '^\\.\\./', message: 'config is the bottom layer: it imports nothing of ours.' }],
  }),
  ...layer(['server/**/*'], {
    denied: ['src'],
    rule: 'server/ imports protocol/ only, never the app.',
    firebase: false,
  }),
  {
    // The import rule does not look at import(): a lazy import of the server is refused here.
    files: ['src/**/*'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression > Literal[value=/^(\\.\\.\\/)+server\\//]', message: SERVER.message },
      ],
    },
  },
  ...layer(['protocol/**/*'], {
    denied: [],
    rule: '',
    extra: [{ regex: '^\\.\\./', message: 'protocol/ is shared by both sides and imports neither.' }],
    firebase: false,
  }),
];

/**
 * An object holding nothing but `ignores` applies to the whole run. Within the rules, the two
 * `off` entries have to follow the spread of the recommended hooks rules, or the spread would set
 * them again.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.vexmoor-data', 'test-results', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/refs': 'off',
    },
  },
  ...layers,
);
