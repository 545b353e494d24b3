// Lint rules, plus the one-way layering of the tree:
// src-shared, office <- main/utils, main/types <- main/platform <- main/services <- main/repository
// <- main/commands <- main/ipc-handlers <- main/app (composition and start-up) <- the entry.
// Inside main/services, the rooms stand on the floors of main/services/floors.json.
import { builtinModules } from 'node:module';
import { readFileSync } from 'node:fs';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const patterns = (banned, message) =>
  banned.map((dir) => ({ group: [`**/${dir}`, `**/${dir}/**`], message }));

const layer = (files, banned, message, ignores = ['**/*.test.ts'], also = []) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': ['error', { patterns: [...patterns(banned, message), ...also] }],
  },
});

// A file takes the last matching block's option list whole, so every layer of main/ repeats
// the ban on the stand-in peers instead of leaving it to a block of its own.
const NO_PEERS = patterns(
  ['peers'],
  'The app never imports the local stand-in peers; only the run command picks them.',
);
// Outside office/, each Office library is reached only through its index.ts (the slide engine's
// write side through its write.ts); a test may also take the library's test fixtures.
const officeSurface = (allowed) => [
  {
    regex: `^(\\.\\./)+office/[a-z]+/(?!${allowed})`,
    message: 'An Office library is imported only through its index.ts.',
  },
];
const OFFICE_SURFACE = officeSurface('(?:index|write)\\.js$');
// The window's bundle cannot hold what reaches the file system, so it may also take a library's
// window surface.
const WINDOW_OFFICE_SURFACE = officeSurface('(?:index|window)\\.js$');
const mainLayer = (files, banned, message) =>
  layer(
    files,
    banned,
    message,
    ['**/*.test.ts', '**/test-fixtures/**'],
    [...NO_PEERS, ...OFFICE_SURFACE],
  );

// The service rooms stand on floors (main/services/floors.json): a room imports rooms on its
// own floor or below. The room blocks come after the general services block and repeat its
// bans, since a file takes the last matching block's option list whole.
const SERVICE_FLOORS = JSON.parse(
  readFileSync(new URL('./main/services/floors.json', import.meta.url), 'utf8'),
).floors;
const SERVICES_BAN = ['repository', 'commands', 'ipc-handlers', 'app'];
const serviceRoom = (room, above) =>
  layer(
    [`main/services/${room}/**`],
    SERVICES_BAN,
    'Services never import repositories, commands, request handlers or the composition root.',
    ['**/*.test.ts', '**/test-fixtures/**'],
    [
      ...NO_PEERS,
      ...OFFICE_SURFACE,
      ...(above.length === 0
        ? []
        : [
            {
              regex: `^(\\.\\./)+(${above.join('|')})(/|$)`,
              message: `${room}/ imports no service room on a floor above its own (main/services/floors.json).`,
            },
          ]),
    ],
  );

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
    },
  },
  layer(
    ['src-shared/**'],
    ['main', 'src'],
    'src-shared is pure and shared: it imports nothing of main/ or src/.',
  ),
  layer(
    ['src/**'],
    ['main'],
    'Window-side code never imports the main process.',
    ['**/*.test.ts'],
    WINDOW_OFFICE_SURFACE,
  ),
  layer(
    ['main/**'],
    ['peers'],
    'The app never imports the local stand-in peers; only the run command picks them.',
    ['**/*.test.ts', '**/test-fixtures/**'],
    OFFICE_SURFACE,
  ),
  {
    files: ['main/**/*.test.ts', 'main/**/test-fixtures/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: officeSurface('(?:index|write)\\.js$|test-fixtures/') },
      ],
    },
  },
  mainLayer(
    ['main/utils/**', 'main/types/**'],
    ['platform', 'services', 'repository', 'commands', 'ipc-handlers', 'app'],
    'utils and types sit below every other main/ layer.',
  ),
  mainLayer(
    ['main/platform/**'],
    ['services', 'repository', 'commands', 'ipc-handlers', 'app'],
    'The platform layer knows nothing of the services above it.',
  ),
  // Repositories build on services (the platform clients, the caches); a service that needs a
  // repository is handed it through its ports by the composition root.
  mainLayer(
    ['main/services/**'],
    SERVICES_BAN,
    'Services never import repositories, commands, request handlers or the composition root.',
  ),
  ...SERVICE_FLOORS.flatMap((floor, index) => {
    const above = SERVICE_FLOORS.slice(index + 1).flat();
    return floor.map((room) => serviceRoom(room, above));
  }),
  mainLayer(
    ['main/repository/**'],
    ['commands', 'ipc-handlers', 'app'],
    'Repositories never reach up into commands or request handlers.',
  ),
  mainLayer(
    ['main/commands/**'],
    ['ipc-handlers', 'app'],
    'Commands never import request handlers.',
  ),
  mainLayer(
    ['main/ipc-handlers/**'],
    ['app'],
    'Request handlers never import the composition root.',
  ),
  layer(
    ['office/**'],
    ['main', 'src', 'peers'],
    'The Office libraries stand on their own: they import nothing of the app or the peers.',
    [],
  ),
  // The slide read core runs in the window as well as the main process: bytes in, records out.
  layer(
    ['office/pptx/**'],
    ['main', 'src', 'peers'],
    'The Office libraries stand on their own: they import nothing of the app or the peers.',
    ['**/*.test.ts', '**/test-fixtures/**'],
    [
      {
        group: ['node:*', ...builtinModules],
        message: 'The slide read core also runs in the window: it imports nothing of Node.',
      },
    ],
  ),
  layer(
    ['worker-node/**', 'trovel-client/**', 'chat-backend-client/**'],
    ['main', 'src', 'peers'],
    'The maker libraries stand on their own: they import nothing of the app or the peers.',
  ),
  layer(
    ['peers/**'],
    ['main', 'src'],
    'Stand-in peers speak the wire contract; they import nothing of the app.',
  ),
);
