/**
 * ESLint plugin with one rule, `camadas`: which files may import what.
 *
 * `no-restricted-imports` matches the import text only, and two of its blocks
 * over one file replace each other instead of adding up. This rule resolves
 * relative imports to project paths, so `../../plataforma/sqlite/x.ts` and
 * `./x.ts` seen from inside that folder are told apart, and every restriction
 * whose `em` matches the file applies at once.
 *
 * Options: a list of restrictions
 *   { em: RegExp, exceto?: RegExp,          files (project path, "/" separators) it applies to
 *     local?: RegExp, localExceto?: RegExp, forbidden project paths (resolved relative imports)
 *     pacote?: RegExp,                      forbidden package specifiers (`react`, `node:fs`, `@capacitor/app`)
 *     mensagem: string }
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const paraProjeto = (absoluto) => path.relative(RAIZ, absoluto).split(path.sep).join('/');

/** The project path of a relative import, or null for a package specifier. */
function alvoLocal(arquivo, origem) {
  if (!origem.startsWith('./') && !origem.startsWith('../') && origem !== '.' && origem !== '..') return null;
  return paraProjeto(path.resolve(path.dirname(arquivo), origem));
}

function violada(restricao, arquivo, origem) {
  const local = alvoLocal(arquivo, origem);
  if (local === null) return restricao.pacote?.test(origem) ?? false;
  if (!restricao.local?.test(local)) return false;
  return !restricao.localExceto?.test(local);
}

const camadas = {
  meta: {
    type: 'problem',
    docs: { description: 'Import boundaries between the layers of the project' },
    schema: [{ type: 'array' }],
  },
  create(context) {
    const restricoes = context.options[0] ?? [];
    const arquivo = context.filename;
    const relativo = paraProjeto(arquivo);
    const aplicaveis = restricoes.filter((r) => r.em.test(relativo) && !r.exceto?.test(relativo));
    if (aplicaveis.length === 0) return {};

    const verificar = (no, origem) => {
      if (typeof origem !== 'string') return;
      for (const r of aplicaveis) {
        if (violada(r, arquivo, origem)) context.report({ node: no, message: `${r.mensagem} (importa '${origem}')` });
      }
    };
    const daFonte = (no) => {
      if (no.source) verificar(no.source, no.source.value);
    };
    return {
      ImportDeclaration: daFonte,
      ExportNamedDeclaration: daFonte,
      ExportAllDeclaration: daFonte,
      ImportExpression(no) {
        if (no.source.type === 'Literal') verificar(no.source, no.source.value);
      },
      TSImportType(no) {
        const literal = no.argument?.literal ?? no.argument;
        if (literal?.type === 'Literal') verificar(no, literal.value);
      },
    };
  },
};

export default { rules: { camadas } };
