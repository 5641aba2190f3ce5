import { builtinModules } from 'node:module';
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
    paths: [{ ...electronOf('Use the Desktop port (src/main/platform/desktop.ts).'), allowTypeImports: true }],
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
    ignores: ['src/main/platform/electron-*.ts'],
    rules: { 'no-restricted-imports': ['error', layers.main] },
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
  { files: ['src/renderer/**/*.{ts,js}'], rules: { 'no-restricted-imports': ['error', layers.renderer] } },
);
