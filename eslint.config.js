/*
 * Builds the flat ESLint configuration: the recommended JavaScript and TypeScript sets, the React
 * hook rules, and the project rule tovira/camadas, which receives the table of import restrictions
 * as its option. Each table entry pairs a pattern for the importing file (em, minus exceto) with
 * patterns for forbidden project paths (local, minus localExceto) or packages (pacote), plus the
 * message to report. For instance, src/ui/x.tsx importing better-sqlite3 matches the interface
 * entry, while src/ui/x.test.ts is let through by TESTES. One file can fall under several entries,
 * as src/dados/x.ts does.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tovira from './scripts/lint_camadas.mjs';

/** Tests, their helpers and fixtures: they may assemble real parts (Node SQLite, other libraries). */
const TESTES = /\.test\.tsx?$|\/testes\/|\/fixtures\//;

/**
 * The rules between layers (see ARCHITECTURE.md), checked on resolved project paths.
 * `em`: files the rule applies to; `local`/`pacote`: what they may not import.
 */
const restricoesCamadas = [
  {
    em: /^src\/nucleo\//,
    local: /./,
    localExceto: /^src\/nucleo\//,
    mensagem: 'src/nucleo não importa nada do projeto fora de src/nucleo',
  },
  {
    em: /^src\/ui\//,
    exceto: TESTES,
    local: /^src\/plataforma\/sqlite\//,
    pacote: /^(better-sqlite3|@sqlite\.org\/sqlite-wasm|pg|@electric-sql\/pglite)(\/|$)/,
    mensagem: 'A interface não toca em SQL: leia e grave pelos serviços (BancoDados, ...)',
  },
  {
    em: /^src\/(dados|sync|conta|lembretes|compartilhado|importacao|backup)\//,
    pacote: /^(react|react-dom|@ionic\/[^/]+|ionicons|@capacitor\/[^/]+)(\/|$)/,
    local: /^src\/(ui\/|main\.tsx$|aplicativo\.tsx$)/,
    mensagem: 'Serviços não importam React, Ionic, Capacitor nem a interface; o aparelho só pelas interfaces de src/plataforma',
  },
  {
    em: /^(src|servidor|supabase)\//,
    exceto: /^src\/main\.tsx$|^src\/plataforma\/|\.test\.tsx?$|\/testes\/|\/fixtures\//,
    local: /\.(web|node|capacitor)(\.tsx?)?$/,
    mensagem:
      'Implementações de plataforma (*.web.ts, *.node.ts, *.capacitor.ts) são escolhidas só em src/main.tsx, src/plataforma, testes, e2e e bench; use plataforma()',
  },
  {
    em: /^(src|servidor|supabase\/functions)\//,
    exceto: TESTES,
    pacote: /^(papaparse|udsv|xlsx|exceljs)(\/|$)/,
    mensagem: 'papaparse, udsv, xlsx e exceljs servem só a benchmarks e testes (xlsx 0.18.5 tem falhas conhecidas); o app e o servidor não os carregam',
  },
];

/**
 * Blocks apply in order and a later setting of the same rule replaces an earlier one, so the
 * project's own rules must follow the recommended sets. The first block holds nothing but ignores,
 * which makes it global: those folders are skipped by the other blocks too. Names starting with an
 * underscore may stay unused.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-testes/**', 'node_modules/**', 'dados-locais/**', 'telas/**', 'coverage/**', '.tovira-*/**', 'android/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, tovira },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      'tovira/camadas': ['error', restricoesCamadas],
    },
  },
  {
    // Components listen to change notifiers through one hook; a second listener mechanism is not built.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/usar_notificador.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react', importNames: ['useSyncExternalStore'], message: 'Use useNotificador (src/ui/usar_notificador.ts) sobre um Notificador.' }] },
      ],
    },
  },
);
