import { builtinModules } from 'node:module';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** Every module of Node, with and without its "node:" prefix. */
const NODE_MODULES = [...new Set(builtinModules.map((name) => name.replace(/^node:/, '')))].flatMap((name) => [name, `node:${name}`]);

const nodeOf = (message) => NODE_MODULES.map((name) => ({ name, message }));
const electronOf = (message) => ({ name: 'electron', message });

/** The layers of the tree and what each may import (test/unit/lint-rules.test.ts shows each rule at work). */
const layers = {
  // The core talks to the shell through the Desktop port; only the Electron adapters import the shell by value.
  main: {
    paths: [{ ...electronOf('Use the Desktop port (src/main/port/desktop.ts).'), allowTypeImports: true }],
  },
  // The contract is read by the core, the preloads and the pages alike: nothing of Node, the shell or the layers above.
  shared: {
    paths: [
      ...nodeOf('src/shared is pure: it runs in pages and preloads too.'),
      electronOf('src/shared is pure: it runs in pages and preloads too.'),
    ],
    patterns: [{ regex: '(^|/)(main|preload|renderer)(/|$)', message: 'src/shared imports nothing from the layers above it.' }],
  },
  // A preload is Electron's renderer side and the contract, nothing else.
  preload: {
    paths: [
      {
        ...electronOf('A preload uses only the renderer side of electron.'),
        allowImportNames: ['contextBridge', 'ipcRenderer'],
      },
    ],
    patterns: [
      {
        regex: '^(?!electron$|\\.\\./shared/|\\./)',
        message: 'A preload imports only electron, src/shared and its sibling preload parts.',
      },
    ],
  },
  // Pages know nothing privileged: the contract, their own modules, and the sanitiser for server markup.
  renderer: {
    paths: [...nodeOf('Pages have no Node.'), electronOf('Pages reach the core only through their bridge on window.')],
    patterns: [
      { regex: '(^|/)(main|preload)(/|$)', message: 'Pages import only src/shared and their own modules.' },
      { regex: '^(?!\\.|dompurify$)', message: 'Pages import only src/shared, their own modules and dompurify.' },
    ],
  },
};


/**
 * The folders of the core, bottom-up, and the folders each may import (after VS Code's code-import-patterns). A
 * folder imports only what stands below it, so the graph has one direction; type imports count like any other.
 * docs/architecture.md says what each folder owns. A module that needs something above it is in the wrong room.
 */
export const FOLDER_IMPORTS = {
  util: [],
  config: ['util'],
  port: ['util'],
  server: ['util', 'config'],
  settings: ['util', 'config', 'server'],
  bridges: ['util', 'config', 'port', 'server', 'settings'],
  windows: ['util', 'config', 'port', 'server', 'settings', 'bridges'],
  lockdown: ['util', 'config', 'port', 'server', 'settings', 'bridges', 'windows'],
  downloads: ['util', 'config', 'port', 'server', 'settings', 'bridges', 'windows'],
  practical: ['util', 'config', 'port', 'server', 'settings', 'bridges', 'windows', 'lockdown', 'downloads'],
  theory: ['util', 'config', 'port', 'server', 'settings', 'bridges', 'windows', 'lockdown', 'downloads'],
  updates: ['util', 'config', 'port', 'server', 'settings', 'bridges', 'windows'],
  // The shells' adapters of the port: they know the port, never a feature (the updater's component type aside).
  platform: ['util', 'config', 'port', 'updates'],
  // The composition root builds every feature on any shell; which shell is the entries' choice.
  app: ['util', 'config', 'port', 'server', 'settings', 'bridges', 'windows', 'lockdown', 'downloads', 'practical', 'theory', 'updates'],
  entries: ['util', 'config', 'port', 'server', 'settings', 'bridges', 'windows', 'lockdown', 'downloads', 'practical', 'theory', 'updates', 'platform', 'app'],
};

/**
 * The folders of the pages: one per window (after Signal Desktop's ts/windows/<window>/), and `common` for what
 * several windows use (the DOM helpers, the logo). A window never reaches into another window's folder; what two
 * windows share moves to `common`. Outside src/renderer a page reaches only src/shared (the `layers.renderer` rules).
 */
export const PAGE_FOLDERS = {
  common: [],
  student: ['common'],
  theory: ['common'],
  clock: ['common'],
  'update-progress': ['common'],
};

/** The folder of `root` a file lies in ("" for a file at its top), or null for a file outside it. */
function folderOf(root, file) {
  const relative = path.relative(path.resolve(root), path.resolve(file));
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  return parts.length > 1 ? parts[0] : '';
}

/** A rule that holds the imports between the folders of `root` to `table` (folder → the folders it may import). */
function folderRule(root, table, tableName) {
  return {
    meta: {
      type: 'problem',
      schema: [],
      messages: {
        upward: `${root}/{{from}} may not import ${root}/{{to}}: {{from}} may import {{allowed}}.`,
        unplaced: `Every module of ${root} lives in a folder of the table ${tableName} in eslint.config.js.`,
      },
    },
    create(context) {
      const from = folderOf(root, context.filename);
      if (from === null) return {};
      if (!(from in table)) return { Program: (node) => context.report({ node, messageId: 'unplaced' }) };
      const check = (node, source) => {
        if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
        const to = folderOf(root, path.resolve(path.dirname(context.filename), source.value));
        if (to === null || to === from) return;
        if (table[from].includes(to)) return;
        const allowed = table[from].length ? table[from].join(', ') : 'no other folder';
        context.report({ node: source, messageId: 'upward', data: { from, to: to || '(top)', allowed } });
      };
      return {
        ImportDeclaration: (node) => check(node, node.source),
        ExportNamedDeclaration: (node) => check(node, node.source),
        ExportAllDeclaration: (node) => check(node, node.source),
        ImportExpression: (node) => check(node, node.source),
        TSImportType: (node) => check(node, node.source ?? node.argument?.literal ?? node.argument),
      };
    },
  };
}

const house = {
  rules: {
    'folder-order': folderRule('src/main', FOLDER_IMPORTS, 'FOLDER_IMPORTS'),
    'page-folders': folderRule('src/renderer', PAGE_FOLDERS, 'PAGE_FOLDERS'),
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly',
        window: 'readonly', document: 'readonly', navigator: 'readonly', globalThis: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/platform/electron-*.ts', 'src/main/entries/electron-*.ts'],
    rules: { 'no-restricted-imports': ['error', layers.main] },
  },
  {
    files: ['src/main/**/*.ts'],
    plugins: { house },
    rules: { 'house/folder-order': 'error' },
  },
  {
    // Core-to-page pushes go through the typed `send` of bridges/register-handler.ts, checked against the contract.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/bridges/register-handler.ts', 'src/main/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.type='MemberExpression'][callee.property.name='send'][callee.object.type!='ThisExpression']",
          message: "Push to a page with send(MEMBERS, win, 'event', value) from bridges/register-handler.ts.",
        },
      ],
    },
  },
  { files: ['src/shared/**/*.ts'], rules: { 'no-restricted-imports': ['error', layers.shared] } },
  { files: ['src/preload/**/*.ts'], rules: { 'no-restricted-imports': ['error', layers.preload] } },
  {
    files: ['src/renderer/**/*.{ts,js}'],
    plugins: { house },
    rules: { 'no-restricted-imports': ['error', layers.renderer], 'house/page-folders': 'error' },
  },
);
