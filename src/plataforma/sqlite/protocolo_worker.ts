import type { ResultadoColunar } from './colunas.ts';
import type { ResultadoComando } from './contrato.ts';
import type { ComandoMotor } from './motor.ts';

/** Messages between the page (`sqlite.web.ts`) and the SQLite worker. */

export interface OpcoesWorkerSqlite {
  /** Most slots the file pool may hold (each file, journal included, takes one); no limit when absent. */
  capacidadeMaxima?: number;
  /** How long a new page waits for the previous page of the same tab to let go of the files. */
  esperaTravaMs?: number;
}

export type PedidoWorker =
  | { id: number; tipo: 'iniciar'; opcoes: OpcoesWorkerSqlite }
  | { id: number; tipo: 'abrir'; nome: string }
  | { id: number; tipo: 'executar'; conexao: number; comandos: ComandoMotor[]; atomico: boolean }
  | { id: number; tipo: 'executarGrupos'; conexao: number; grupos: ComandoMotor[][] }
  | { id: number; tipo: 'anexar'; conexao: number; nome: string; apelido: string }
  | { id: number; tipo: 'fechar'; conexao: number }
  | { id: number; tipo: 'apagar'; nome: string }
  | { id: number; tipo: 'existe'; nome: string };

/** Which of our failure kinds to rebuild on the page side. */
export type ClasseErro = 'ErroArgumento' | 'ErroEstado' | 'ErroFormato' | 'ErroSqlite' | 'ErroOutraAba' | 'Error';

export interface ErroSerializado {
  classe: ClasseErro;
  mensagem: string;
  codigo?: string;
}

/** One command's answer; rows travel in columns (`colunas.ts`). */
export type RespostaComandoWorker = ResultadoColunar | ResultadoComando | null;

/** One group's outcome in an `executarGrupos` answer. */
export type RespostaGrupoWorker = { ok: true; respostas: RespostaComandoWorker[] } | { ok: false; erro: ErroSerializado };

export type RespostaWorker =
  | { id: number; ok: true; valor: RespostaComandoWorker[] | RespostaGrupoWorker[] | number | boolean | null }
  | { id: number; ok: false; erro: ErroSerializado };

export const MENSAGEM_OUTRA_ABA = 'O Tovira já está aberto em outra aba ou janela. Feche-a e recarregue esta página.';
export const MENSAGEM_POOL_CHEIO =
  'Não há mais espaço reservado para os arquivos do banco de dados neste aparelho. Feche outros perfis ou libere espaço e tente de novo.';
export const MENSAGEM_PARAMETROS = 'O número de parâmetros não corresponde aos "?" do comando.';
