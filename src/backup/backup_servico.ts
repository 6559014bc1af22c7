import { contagem } from '../nucleo/contagem.ts';
import { ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import { BancoDados, VERSAO_BANCO } from '../dados/banco_dados.ts';
import type { BancoObservado } from '../dados/banco_observado.ts';
import { PerfisLocais, type PerfilLocal } from '../dados/perfis_locais.ts';
import { agora as agoraPlataforma, plataforma } from '../plataforma/plataforma.ts';
import type { ArquivoGerado, CompartilharArquivo } from '../plataforma/compartilhar_arquivo/compartilhar_arquivo.ts';
import type { ExecutorSql, ValorSql } from '../plataforma/sqlite/contrato.ts';
import { atualizarTabelas, colunaRecusada, TABELAS_BACKUP, valorAceito } from './esquema_backup.ts';
import {
  EXTENSAO_BACKUP,
  gravarBackup,
  lerBackup,
  MENSAGEM_DANIFICADO,
  mensagemValorInvalido,
  mensagemVersaoBanco,
  mensagemVersaoNova,
  type BackupLido,
  type ConteudoBackup,
  type ValorBackup,
} from './formato_backup.ts';

export const TIPO_MIME_BACKUP = 'application/octet-stream';
/** Automatic backups kept per profile; older ones are removed after each restore. */
export const MAXIMO_AUTOMATICOS = 5;
/** Statements per batch of a restore: one message to the engine each. */
const LOTE = 500;

/** Rows per kind, for the confirmation and the result. */
export interface ContagemBackup {
  despesas: number;
  lancamentos: number;
  caixinhas: number;
  movimentacoes: number;
  fixos: number;
}

export interface RestauracaoPreparada {
  readonly backup: BackupLido;
  readonly contagemBackup: ContagemBackup;
  readonly contagemAtual: ContagemBackup;
  /** What the confirmation says will be replaced, and by what. */
  readonly mensagemConfirmacao: string;
}

export interface ResultadoRestauracao {
  /** Name of the automatic backup of the data that was replaced. */
  backupAutomatico: string;
  contagem: ContagemBackup;
}

export interface DependenciasBackup {
  /** Defaults to `BancoDados.instancia.database`. */
  banco?: () => Promise<BancoObservado>;
  /** Defaults to the current profile of `PerfisLocais.instancia`. */
  perfil?: () => Promise<PerfilLocal>;
  /** Every local profile, removed ones too; defaults to `PerfisLocais.instancia`'s. */
  perfis?: () => Promise<PerfilLocal[]>;
  /** Defaults to the configured platform's. */
  arquivos?: CompartilharArquivo;
  agora?: () => Date;
}

const p2 = (n: number) => String(n).padStart(2, '0');
const dataArquivo = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
const horaArquivo = (d: Date) => `${p2(d.getHours())}-${p2(d.getMinutes())}-${p2(d.getSeconds())}`;
const dataTela = (d: Date) => `${p2(d.getDate())}/${p2(d.getMonth() + 1)}/${d.getFullYear()}`;

/** The profile's name as a file name can carry it: letters and digits without accents, "_" between words. */
export function nomeParaArquivo(nome: string): string {
  const limpo = nome
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
  return limpo || 'perfil';
}

export function nomeBackup(perfil: string, quando: Date): string {
  return `tovira_backup_${nomeParaArquivo(perfil)}_${dataArquivo(quando)}.${EXTENSAO_BACKUP}`;
}

/**
 * The name carries the profile's id, as display names repeat and change, and the local
 * time to the millisecond, so two restores within a second keep two files.
 */
export function nomeBackupAutomatico(perfil: PerfilLocal, quando: Date): string {
  const ms = String(quando.getMilliseconds()).padStart(3, '0');
  return `tovira_automatico_${nomeParaArquivo(perfil.nome)}_${dataArquivo(quando)}_${horaArquivo(quando)}-${ms}_perfil${perfil.id}.${EXTENSAO_BACKUP}`;
}

/** A kept automatic backup: its file name and when it was made. */
export interface BackupAutomatico {
  nome: string;
  criadoEm: Date;
}

/** Earlier names carry neither the milliseconds nor the profile's id. */
const NOME_AUTOMATICO = new RegExp(
  `^tovira_automatico_(.+)_(\\d{4})-(\\d\\d)-(\\d\\d)_(\\d\\d)-(\\d\\d)-(\\d\\d)(?:-(\\d{3}))?(?:_perfil(\\d+))?\\.${EXTENSAO_BACKUP}$`,
);

/** What the name of an automatic backup says: the profile (its id, or the name alone in earlier files) and the time. */
export function lerNomeAutomatico(nome: string): { perfilId: number | null; nomePerfil: string; criadoEm: Date } | null {
  const m = NOME_AUTOMATICO.exec(nome);
  if (!m) return null;
  const [ano, mes, dia, hora, minuto, segundo] = m.slice(2, 8).map(Number);
  const criadoEm = new Date(ano, mes - 1, dia, hora, minuto, segundo, m[8] ? Number(m[8]) : 0);
  if (Number.isNaN(criadoEm.getTime())) return null;
  return { perfilId: m[9] ? Number(m[9]) : null, nomePerfil: m[1], criadoEm };
}

/** "3 despesas, 1 lançamento, ..." or "nenhum registro". */
export function descreverContagem(c: ContagemBackup): string {
  const partes = [
    c.despesas && contagem(c.despesas, 'parcela de despesa', 'parcelas de despesas'),
    c.lancamentos && contagem(c.lancamentos, 'receita ou investimento', 'receitas e investimentos'),
    c.fixos && contagem(c.fixos, 'registro fixo', 'registros fixos'),
    c.caixinhas && contagem(c.caixinhas, 'caixinha', 'caixinhas'),
    c.movimentacoes && contagem(c.movimentacoes, 'movimentação de caixinha', 'movimentações de caixinhas'),
  ].filter((p): p is string => typeof p === 'string');
  if (partes.length === 0) return 'nenhum registro';
  return partes.length === 1 ? partes[0] : `${partes.slice(0, -1).join(', ')} e ${partes[partes.length - 1]}`;
}

function contar(conteudo: ConteudoBackup): ContagemBackup {
  const n = (t: string) => conteudo.tabelas[t]?.linhas.length ?? 0;
  return { despesas: n('despesas'), lancamentos: n('lancamentos'), caixinhas: n('caixinhas'), movimentacoes: n('movimentacoes_caixinhas'), fixos: n('fixos') };
}

/** Every table of the profile, columns in the order of the schema, rows by id. */
async function lerTabelas(executor: Pick<ExecutorSql, 'query'>): Promise<ConteudoBackup> {
  const tabelas: ConteudoBackup['tabelas'] = {};
  for (const { nome, colunas } of TABELAS_BACKUP) {
    const nomes = Object.keys(colunas);
    const linhas = await executor.query(nome, { columns: nomes, orderBy: 'id' });
    tabelas[nome] = {
      colunas: nomes,
      linhas: linhas.map((linha) =>
        nomes.map((c) => {
          const v = linha[c];
          if (v instanceof Uint8Array) throw new ErroEstado(`A tabela ${nome} tem um valor que o backup não sabe guardar.`);
          return v as ValorBackup;
        }),
      ),
    };
  }
  return { tabelas };
}

/**
 * The backup's tables at the current schema version (an older backup brought up to it), or an
 * `ErroFormato` for any table, column or value this schema cannot take, before anything is written.
 */
export function conferirConteudo(backup: BackupLido): ConteudoBackup['tabelas'] {
  const { versaoBanco } = backup.cabecalho;
  if (versaoBanco > VERSAO_BANCO) throw new ErroFormato(mensagemVersaoNova());
  if (versaoBanco < 1) throw new ErroFormato(mensagemVersaoBanco(versaoBanco));
  const tabelas = atualizarTabelas(backup.conteudo.tabelas, versaoBanco);
  const conhecidas = new Map(TABELAS_BACKUP.map((t) => [t.nome, t]));
  for (const nome of Object.keys(tabelas)) if (!conhecidas.has(nome)) throw new ErroFormato(MENSAGEM_DANIFICADO);
  for (const esquema of TABELAS_BACKUP) {
    const tabela = tabelas[esquema.nome];
    if (!tabela) throw new ErroFormato(MENSAGEM_DANIFICADO);
    const esperadas = Object.keys(esquema.colunas);
    if (tabela.colunas.length !== esperadas.length || !esperadas.every((c) => tabela.colunas.includes(c)))
      throw new ErroFormato(MENSAGEM_DANIFICADO);
    const tipos = tabela.colunas.map((c) => esquema.colunas[c]);
    const iId = tabela.colunas.indexOf('id');
    const ids = new Set<ValorBackup>();
    for (const linha of tabela.linhas) {
      for (let i = 0; i < tipos.length; i++) if (!valorAceito(tipos[i], linha[i])) throw new ErroFormato(MENSAGEM_DANIFICADO);
      if (ids.has(linha[iId])) throw new ErroFormato(MENSAGEM_DANIFICADO);
      ids.add(linha[iId]);
      const porColuna: Record<string, ValorBackup> = {};
      for (let i = 0; i < tipos.length; i++) porColuna[tabela.colunas[i]] = linha[i];
      const recusada = colunaRecusada(esquema.nome, porColuna);
      if (recusada !== null) throw new ErroFormato(mensagemValorInvalido(esquema.nome, recusada, linha[iId] as number, porColuna[recusada]));
    }
  }
  return tabelas;
}

/**
 * Backup of the current profile into one file, and restore of such a file into
 * the current profile: the old data first kept as an automatic backup, then
 * replaced in one transaction through the profile's `BancoObservado`, so the
 * change is announced (and synced) like any other write.
 */
export class BackupServico {
  private static _instancia: BackupServico | null = null;

  static get instancia(): BackupServico {
    return (BackupServico._instancia ??= new BackupServico());
  }

  static definirInstancia(servico: BackupServico | null): void {
    BackupServico._instancia = servico;
  }

  constructor(private readonly _dependencias: DependenciasBackup = {}) {}

  private _banco(): Promise<BancoObservado> {
    return this._dependencias.banco ? this._dependencias.banco() : BancoDados.instancia.database;
  }

  private async _perfil(): Promise<PerfilLocal> {
    if (this._dependencias.perfil) return this._dependencias.perfil();
    const perfis = PerfisLocais.instancia;
    return perfis.atual ?? (await perfis.carregarAtual());
  }

  private _perfis(): Promise<PerfilLocal[]> {
    return this._dependencias.perfis ? this._dependencias.perfis() : PerfisLocais.instancia.listar(true);
  }

  private get _arquivos(): CompartilharArquivo {
    return this._dependencias.arquivos ?? plataforma().compartilharArquivo;
  }

  private _agora(): Date {
    return this._dependencias.agora ? this._dependencias.agora() : agoraPlataforma();
  }

  private async _gerar(executor: Pick<ExecutorSql, 'query'>, perfil: PerfilLocal, quando: Date, nome: string): Promise<ArquivoGerado> {
    const conteudo = await lerTabelas(executor);
    const bytes = await gravarBackup({ versaoBanco: VERSAO_BANCO, criadoEm: quando, perfil: perfil.nome, conteudo });
    return { nome, tipoMime: TIPO_MIME_BACKUP, bytes };
  }

  /** The current profile's backup file (not yet handed to anyone). */
  async criarBackup(): Promise<ArquivoGerado> {
    const perfil = await this._perfil();
    const quando = this._agora();
    return this._gerar(await this._banco(), perfil, quando, nomeBackup(perfil.nome, quando));
  }

  /** Makes the backup and hands it to the share/save sheet (a download in the browser). */
  async compartilharBackup(): Promise<ArquivoGerado> {
    const arquivo = await this.criarBackup();
    await this._arquivos.compartilhar(arquivo, 'Backup do Tovira');
    return arquivo;
  }

  /** Reads and checks a file; nothing is written. Fails with an `ErroFormato` for any file it will not restore. */
  async prepararRestauracao(bytes: Uint8Array): Promise<RestauracaoPreparada> {
    const lido = await lerBackup(bytes);
    const backup: BackupLido = { ...lido, conteudo: { tabelas: conferirConteudo(lido) } };
    const perfil = await this._perfil();
    const contagemAtual = contar(await lerTabelas(await this._banco()));
    const contagemBackup = contar(backup.conteudo);
    const criado = new Date(backup.cabecalho.criadoEm);
    const mensagemConfirmacao =
      `Os dados atuais do perfil "${perfil.nome}" (${descreverContagem(contagemAtual)}) serão apagados e substituídos ` +
      `pelos do backup de ${dataTela(criado)} do perfil "${backup.cabecalho.perfil}" (${descreverContagem(contagemBackup)}). ` +
      'Antes disso, um backup automático dos dados atuais será guardado no aparelho.';
    return { backup, contagemBackup, contagemAtual, mensagemConfirmacao };
  }

  /**
   * Replaces the current profile's data by the backup's, in one transaction: the
   * current rows are read and kept as an automatic backup first, then every table
   * is emptied and refilled. Any failure rolls everything back.
   */
  async restaurar(preparada: RestauracaoPreparada): Promise<ResultadoRestauracao> {
    const tabelas = conferirConteudo(preparada.backup);
    const perfil = await this._perfil();
    const db = await this._banco();
    const quando = this._agora();
    const nomeAutomatico = nomeBackupAutomatico(perfil, quando);
    await db.transaction(async (txn) => {
      // Read inside the transaction, so the copy holds exactly what is replaced.
      const automatico = await this._gerar(txn, perfil, quando, nomeAutomatico);
      await this._arquivos.guardar(automatico);
      for (const { nome } of [...TABELAS_BACKUP].reverse()) await txn.delete(nome);
      for (const { nome } of TABELAS_BACKUP) {
        const { colunas, linhas } = tabelas[nome];
        const sql = `INSERT INTO ${nome} (${colunas.join(', ')}) VALUES (${colunas.map(() => '?').join(', ')})`;
        for (let i = 0; i < linhas.length; i += LOTE)
          await txn.batch(linhas.slice(i, i + LOTE).map((args) => ({ sql, args: args as ValorSql[] })));
      }
    });
    await this._podar(perfil).catch(() => undefined);
    return { backupAutomatico: nomeAutomatico, contagem: preparada.contagemBackup };
  }

  /**
   * The current profile's automatic backups, newest first. A file of an earlier release names
   * the profile only by its name: it is taken as this profile's when no other profile of the
   * device has that name (a name that repeats could be another person's).
   */
  async listarAutomaticos(): Promise<BackupAutomatico[]> {
    return this._automaticosDe(await this._perfil());
  }

  private async _automaticosDe(perfil: PerfilLocal): Promise<BackupAutomatico[]> {
    const [nomes, perfis] = await Promise.all([this._arquivos.listarGuardados(), this._perfis()]);
    const meuNome = nomeParaArquivo(perfil.nome);
    const nomeSoDeste = !perfis.some((p) => p.id !== perfil.id && nomeParaArquivo(p.nome) === meuNome);
    const deste: BackupAutomatico[] = [];
    for (const nome of nomes) {
      const lido = lerNomeAutomatico(nome);
      if (!lido) continue;
      const meu = lido.perfilId !== null ? lido.perfilId === perfil.id : nomeSoDeste && lido.nomePerfil === meuNome;
      if (meu) deste.push({ nome, criadoEm: lido.criadoEm });
    }
    return deste.sort((a, b) => b.criadoEm.getTime() - a.criadoEm.getTime() || (a.nome < b.nome ? 1 : a.nome > b.nome ? -1 : 0));
  }

  /** Removes the profile's automatic backups beyond the newest `MAXIMO_AUTOMATICOS`. */
  private async _podar(perfil: PerfilLocal): Promise<void> {
    const antigos = (await this._automaticosDe(perfil)).slice(MAXIMO_AUTOMATICOS);
    for (const { nome } of antigos) await this._arquivos.apagarGuardado(nome);
  }

  /** Removes every automatic backup of `perfil` (its files are being deleted for good: nothing of it may stay). */
  async apagarAutomaticosDe(perfil: PerfilLocal): Promise<void> {
    for (const { nome } of await this._automaticosDe(perfil)) await this._arquivos.apagarGuardado(nome);
  }

  /** Hands one of the current profile's automatic backups to the share/save sheet; another profile's is not found. */
  async compartilharAutomatico(nome: string): Promise<void> {
    const meus = await this.listarAutomaticos();
    const bytes = meus.some((b) => b.nome === nome) ? await this._arquivos.lerGuardado(nome) : null;
    if (!bytes) throw new ErroEstado('Este backup automático não está mais no aparelho.');
    await this._arquivos.compartilhar({ nome, tipoMime: TIPO_MIME_BACKUP, bytes }, 'Backup do Tovira');
  }
}
