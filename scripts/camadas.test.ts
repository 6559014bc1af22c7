/*
 * Checks that the project's boundaries are really enforced by its tools, from three sides. Sample
 * imports go through ESLint with the project's own configuration, and the messages of
 * tovira/camadas are compared with the expected ones. The TypeScript compiler then runs on a
 * temporary screen that uses a Node module, once under each of two configs. Last, the runtime
 * dependencies in package.json are searched for libraries meant for benchmarks and tests.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('layer rules of the linter', () => {
  const eslint = new ESLint({ cwd: raiz });

  // [file, source, fragment of the expected message or null when allowed]
  const casos: [string, string, string | null][] = [
    ['src/nucleo/x.ts', "import { agora } from '../plataforma/plataforma.ts';", 'src/nucleo não importa'],
    ['src/nucleo/x.ts', "import { ErroEstado } from './erros.ts';", null],
    ['src/ui/telas/x.tsx', "import type { LinhaSql } from '../../plataforma/sqlite/contrato.ts';", 'não toca em SQL'],
    ['src/ui/x.tsx', "import Database from 'better-sqlite3';", 'não toca em SQL'],
    ['src/ui/telas/x.tsx', "import { BancoDados } from '../../dados/banco_dados.ts';", null],
    ['src/ui/x.test.ts', "import { DriverSqliteNode } from '../plataforma/sqlite/sqlite.node.ts';", null],
    ['src/dados/x.ts', "import { useState } from 'react';", 'Serviços não importam'],
    ['src/sync/x.ts', "import { App } from '@capacitor/app';", 'Serviços não importam'],
    ['src/conta/x.ts', "export * from '../ui/navegacao.tsx';", 'Serviços não importam'],
    ['src/lembretes/x.ts', "export async function f() { return import('@ionic/react'); }", 'Serviços não importam'],
    ['src/importacao/x.ts', "import { plataforma } from '../plataforma/plataforma.ts';", null],
    ['src/dados/x.ts', "import { DriverSqliteNode } from '../plataforma/sqlite/sqlite.node.ts';", 'Implementações de plataforma'],
    ['src/ui/navegacao.tsx', "import { c } from './plataforma/ciclo_vida/ciclo_vida.capacitor.ts';", 'Implementações de plataforma'],
    ['servidor/x.ts', "import { DriverSqliteNode } from '../src/plataforma/sqlite/sqlite.node.ts';", 'Implementações de plataforma'],
    ['src/main.tsx', "import { DriverSqliteWeb } from './plataforma/sqlite/sqlite.web.ts';", null],
    ['src/plataforma/plataforma.ts', "import { c } from './ciclo_vida/ciclo_vida.capacitor.ts';", null],
    ['src/dados/testes/ambiente.ts', "import { DriverSqliteNode } from '../../plataforma/sqlite/sqlite.node.ts';", null],
    ['e2e/x.ts', "import { DriverSqliteWeb } from '../src/plataforma/sqlite/sqlite.web.ts';", null],
    ['src/importacao/x.ts', "import Papa from 'papaparse';", 'só a benchmarks e testes'],
    ['servidor/x.ts', "import * as XLSX from 'xlsx';", 'só a benchmarks e testes'],
    ['supabase/functions/f/index.ts', "import ExcelJS from 'exceljs';", 'só a benchmarks e testes'],
    ['src/importacao/x.test.ts', "import ExcelJS from 'exceljs';", null],
    ['bench/x.ts', "import Papa from 'papaparse';", null],
  ];

  it.each(casos)('%s: %s', async (arquivo, fonte, esperado) => {
    // The source is linted as text under an assumed path, so files such as src/nucleo/x.ts need
    // not exist; the path alone decides which restrictions apply.
    const [resultado] = await eslint.lintText(`${fonte}\nexport const _uso = 1;\n`, { filePath: path.join(raiz, arquivo) });
    // Other rules may also complain about a sample, for example about its unused import, so their
    // messages are dropped.
    const camadas = resultado.messages.filter((m) => m.ruleId === 'tovira/camadas').map((m) => m.message);
    if (esperado === null) expect(camadas).toEqual([]);
    else expect(camadas).toEqual([expect.stringContaining(esperado)]);
  });
});

describe('TypeScript configs', () => {
  let pasta: string;
  beforeAll(() => {
    // Inside the project so the configs find node_modules; `.tovira-*` is ignored by git and lint.
    pasta = mkdtempSync(path.join(raiz, '.tovira-camadas-'));
    writeFileSync(
      path.join(pasta, 'tela_prova.tsx'),
      "import { readFileSync } from 'node:fs';\nexport const TelaProva = () => <p>{readFileSync('x', 'utf8')}</p>;\n",
    );
    for (const config of ['tsconfig.app.json', 'tsconfig.json']) {
      // Each config extends the real one a folder above but replaces its include, so the compiler
      // starts from the sample screen and not from the whole project.
      writeFileSync(path.join(pasta, config), JSON.stringify({ extends: `../${config}`, include: ['tela_prova.tsx'] }));
    }
  });
  afterAll(() => rmSync(pasta, { recursive: true, force: true }));

  // Returns the compiler's diagnostics, or an empty string on success. tsc prints errors to stdout
  // and exits with a non-zero code, which rejects the promise, so the text is taken from the error
  // object.
  const tsc = async (config: string) => {
    const tsc = path.join(raiz, 'node_modules', 'typescript', 'bin', 'tsc');
    try {
      await promisify(execFile)(process.execPath, [tsc, '--noEmit', '-p', path.join(pasta, config)]);
      return '';
    } catch (erro) {
      return String((erro as { stdout?: string }).stdout);
    }
  };

  it('refuses a screen that imports node:fs in the app config, and accepts it in the Node config', async () => {
    // The same file goes through both configs: the app one must not know Node's modules, and the
    // Node one proves that the sample is otherwise valid.
    const [app, node] = await Promise.all([tsc('tsconfig.app.json'), tsc('tsconfig.json')]);
    expect(app).toContain("Cannot find module 'node:fs'");
    expect(node).toBe('');
  }, 120_000);
});

describe('dependencies', () => {
  it('ships none of the libraries kept for benchmarks and tests', () => {
    const pacote = JSON.parse(readFileSync(path.join(raiz, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    expect(Object.keys(pacote.dependencies).filter((d) => ['papaparse', 'xlsx', 'exceljs'].includes(d))).toEqual([]);
  });
});
