/** The import screen: pick a spreadsheet, hand it to the assistant, or import one kind by hand with a review. */
import { IonProgressBar } from '@ionic/react';
import { closeOutline, cloudUploadOutline, colorWandOutline, documentTextOutline, folderOpenOutline, listOutline, sparklesOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { ErroFuncaoIA } from '../../importacao/analise_planilha_ia.ts';
import { contaImportacao, type ContaImportacao } from '../../importacao/conta_importacao.ts';
import { consultarDuplicatas, salvarImportacao } from '../../importacao/importacao_servico.ts';
import { ImportacaoPlanilhaEstado, type AmbienteImportacao } from '../../importacao/importar_planilha_estado.ts';
import { lerArquivoPlanilhaEmSegundoPlano } from '../../importacao/leitura_arquivo_planilha.ts';
import type { SeparadorDecimal } from '../../importacao/ler_centavos.ts';
import type { Papel, TipoLancamentoImportacao } from '../../importacao/reconhecimento_planilha.ts';
import { resumirValores } from '../../importacao/revisao_importacao.ts';
import { formatarCentavos } from '../../nucleo/formatar_moeda.ts';
import { plataforma } from '../../plataforma/plataforma.ts';
import { pilhaTelas, useRota } from '../navegacao.tsx';
import { dialogoBotoes, mostrarMensagem } from '../sobreposicoes.tsx';
import { Tela } from '../tela.tsx';
import { useNotificador } from '../usar_notificador.ts';
import { conferirImportacao } from './dialogo_conferir_importacao.tsx';
import './importacao.css';
import { TelaAssistentePlanilha } from './tela_assistente_planilha.tsx';
import { Icone } from '../icone_css.tsx';

/**
 * The real wait, used when the options bring no `esperar` of their own.
 */
const esperarMs = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The AI call through the signed-in account; signed out it fails as the function refuses a missing session. */
export function invocarComConta(conta: ContaImportacao | null): AmbienteImportacao['invocarFuncao'] {
  // The account is checked on each call, not when the function is built, so signing in or out
  // while the screen is open takes effect at the next call. The signed-out case returns a rejected
  // promise instead of throwing, which lets a caller handle it the same way as a failed request.
  return (nome, corpo, limiteMs) =>
    conta && conta.contaIdAtual() ? conta.invocarFuncao(nome, corpo, limiteMs) : Promise.reject(new ErroFuncaoIA(401, undefined));
}

/**
 * In `conta`, leaving the field out and passing null mean different things: omitted takes the
 * registered account, null means no account and makes the AI calls fail with 401.
 */
export interface OpcoesImportacao {
  /** Defaults to the account registered at start-up (`definirContaImportacao`). */
  conta?: ContaImportacao | null;
  /** Tests shorten the waits (61 s between tabs, the assistant's pauses). */
  esperar?: (ms: number) => Promise<void>;
  /**
   * Handed on to the assistant only; the manual import on this screen does not use it.
   */
  agora?: () => number;
}

const TIPOS: [TipoLancamentoImportacao, string][] = [
  ['despesa', 'Despesas'],
  ['receita', 'Receitas'],
  ['investimento', 'Investimentos'],
];

/**
 * Connects an `ImportacaoPlanilhaEstado` to the screen. The state object holds the file, the tabs,
 * the choices and the progress, and runs the steps; the component supplies its surroundings and
 * draws the result. Once a file has given at least one tab, the user can open the assistant or
 * unfold the manual panel, where columns are chosen and the rows reviewed before saving.
 */
export function TelaImportarPlanilha(opcoes: OpcoesImportacao = {}) {
  const rota = useRota();
  // The initializer form matters: the state object is built for the mount and kept, so a redraw
  // does not lose the loaded file. Options changed after the first render are therefore ignored.
  const [estado] = useState(() => {
    // Compared with undefined on purpose: `??` would also replace an explicit null, and a caller
    // asking for "no account" would get the registered one.
    const conta = opcoes.conta !== undefined ? opcoes.conta : contaImportacao();
    const esperar = opcoes.esperar ?? esperarMs;
    // Everything the state object needs from outside passes through this object: file picker,
    // reader, AI call, dialogs, duplicate check, saving and navigation. It can then be driven with
    // substitutes and has no need of React.
    const amb: AmbienteImportacao = {
      seletor: plataforma().seletorArquivo,
      ler: (nome, extensao, bytes) => lerArquivoPlanilhaEmSegundoPlano(nome, extensao, bytes),
      invocarFuncao: invocarComConta(conta),
      esperar,
      ativa: rota.aindaMostrada,
      mensagem: mostrarMensagem,
      // Comparing with true makes consent explicit. Choosing local recognition gives false, and a
      // dialog that ends without a boolean answer also counts as no consent, so the sheet is not
      // sent by default.
      consentirIA: async (texto) =>
        (await dialogoBotoes('Analisar planilha com IA?', texto, [
          { rotulo: 'Usar reconhecimento local', valor: false },
          { rotulo: 'Autorizar e analisar', valor: true, estilo: 'tonal' },
        ])) === true,
      confirmarReconhecer: async () =>
        (await dialogoBotoes(
          'Reconhecer novamente?',
          'Isso substituirá as escolhas de colunas e da primeira linha pelas sugestões locais. Nenhum registro será salvo.',
          [
            { rotulo: 'Cancelar', valor: false },
            { rotulo: 'Reconhecer', valor: true, estilo: 'tonal' },
          ],
        )) === true,
      // The assistant is pushed on top of this screen, and the promise settles with the value its
      // route closes with; anything but true counts as nothing imported. It shares `conta` and
      // `esperar` with this screen. `agora` is spread in only when given, so otherwise the prop is
      // absent instead of undefined.
      abrirAssistente: async (abas, numerosPorAba) =>
        (await pilhaTelas.empurrar<boolean>(
          <TelaAssistentePlanilha abas={abas} numerosPorAba={numerosPorAba} conta={conta} esperar={esperar} {...(opcoes.agora ? { agora: opcoes.agora } : {})} />,
        )) === true,
      consultarDuplicatas,
      conferir: conferirImportacao,
      salvar: salvarImportacao,
      // Waits until the message is dismissed, then drops the button's value, since the state
      // object only needs to know that the user has finished reading.
      concluido: async (texto) => void (await dialogoBotoes('Importação concluída', texto, [{ rotulo: 'OK', valor: true, estilo: 'tonal' }])),
      // This value becomes the route's result, which `abrirTelaImportarPlanilha` turns into its
      // boolean.
      fechar: (salvou) => rota.fechar(salvou),
    };
    return new ImportacaoPlanilhaEstado(amb);
  });
  // The state object changes in place and keeps its identity, so React cannot notice a change by
  // itself. This subscription is what redraws the screen, including the panels below, which have
  // none of their own.
  useNotificador(estado);
  const e = estado;
  const ocupado = e.carregando;
  // Tells the route whether going back is blocked, again each time `ocupado` flips, so that a read
  // or a save is not left halfway. The value returned by `bloquearVoltar` is handed to React as
  // the effect's cleanup.
  useEffect(() => rota.bloquearVoltar(ocupado), [rota, ocupado]);

  return (
    <Tela titulo="Importar planilha">
      <div className="importacao-topo">
        <Icone icone={cloudUploadOutline} />
        <h2 className="titulo-secao">Importe seus dados financeiros</h2>
        <p className="texto2">Selecione uma planilha Excel (.xlsx) ou um arquivo CSV.</p>
      </div>
      <button type="button" className="botao-cheio importacao-bloco" disabled={ocupado} onClick={() => void e.selecionarArquivo()}>
        <Icone icone={folderOpenOutline} />
        {ocupado ? 'Lendo arquivo...' : 'Selecionar arquivo'}
      </button>
      {e.nomeArquivo !== undefined && (
        <div className="cartao importacao-arquivo">
          <Icone icone={documentTextOutline} />
          <div className="espaco">
            <div className="negrito" data-teste="nome-arquivo">{e.nomeArquivo}</div>
            <div className="texto2">Arquivo selecionado. A importação ainda não foi realizada.</div>
          </div>
          <button type="button" className="botao-icone" aria-label="Remover arquivo" title="Remover arquivo" disabled={ocupado} onClick={() => e.removerArquivo()}>
            <Icone icone={closeOutline} />
          </button>
        </div>
      )}
      {e.aviso !== undefined && <p className="importacao-aviso">{e.aviso}</p>}
      {e.abas.size > 0 && (
        <div className="importacao-bloco">
          <button type="button" className="botao-cheio" disabled={ocupado} onClick={() => void e.abrirAssistente()}>
            <Icone icone={sparklesOutline} />
            Assistente: ler tudo e distribuir
          </button>
          <p className="texto2">Receitas, despesas, investimentos e caixinhas são reconhecidos juntos em todas as abas.</p>
          <button type="button" className="botao-texto" disabled={ocupado} onClick={() => e.alternarManual()}>
            {e.importacaoManual ? 'Fechar importação manual' : 'Importação manual (avançada)'}
          </button>
        </div>
      )}
      {e.abas.size > 0 && e.importacaoManual && (
        <div className="importacao-bloco">
          <div className="negrito">O que deseja importar?</div>
          <div className="importacao-escolha" role="group" aria-label="O que deseja importar?">
            {TIPOS.map(([t, rotulo]) => (
              <button key={t} type="button" aria-pressed={e.tipo === t} disabled={ocupado} onClick={() => e.definirTipo(t)}>
                {rotulo}
              </button>
            ))}
          </div>
          <PainelManual estado={e} />
        </div>
      )}
      <p className="ajuda">Importante: os dados só serão salvos depois de conferirmos a planilha e você confirmar a importação.</p>
    </Tela>
  );
}

/**
 * Manual import for one tab or for all of them together. It reads the same state object as its
 * parent and relies on the parent's redraw. The column panel waits until there are rows to
 * describe: at once for a single tab, but only after `consolidadas` is set when all tabs are read.
 */
function PainelManual({ estado: e }: { estado: ImportacaoPlanilhaEstado }) {
  const ocupado = e.carregando;
  const linhas = e.linhas;
  const numeroColunas = e.numeroColunas;
  const nomesAbas = [...e.abas.keys()];
  // Room for a header and 50 data rows. Only the preview is cut; the count shown and the column
  // panel use all of `linhas`.
  const previa = linhas.slice(0, 51);
  // The order of the tests matters. When all tabs are to be read, the missing rows are explained
  // by the pending analysis, whatever tab is selected; only a chosen tab without rows is called
  // empty.
  const semLinhas = e.lerTodasAbas
    ? 'Clique em Analisar todas as abas para preparar a conferência.'
    : e.abaSelecionada === undefined
      ? 'Escolha uma aba para visualizar e analisar.'
      : 'Esta aba está vazia.';
  // "Cancelar análise" is the one button here not disabled by `ocupado`, as it is needed precisely
  // during the work. The preview runs over `numeroColunas` instead of each row's own length, so a
  // short row is filled with empty cells and the columns stay aligned.
  return (
    <>
      {e.abas.size > 1 && (
        <label className="caixa-marcar">
          <input type="checkbox" checked={e.lerTodasAbas} disabled={ocupado} onChange={(ev) => e.definirLerTodasAbas(ev.target.checked)} />
          <span>
            <div>Ler todas as abas</div>
            <div className="texto2">{e.abas.size + ' abas • uma análise por aba • conferência única. A análise é sequencial e pode levar cerca de um minuto por aba.'}</div>
          </span>
        </label>
      )}
      {!e.lerTodasAbas && (
        <div className="campo-flutuante espaco-campo">
          <label className="campo-legenda" htmlFor="importacao-aba">Aba da planilha</label>
          <div className="campo">
            <select id="importacao-aba" value={e.abaSelecionada ?? ''} disabled={ocupado} onChange={(ev) => e.definirAba(ev.target.value)}>
              {e.abaSelecionada === undefined && <option value="" disabled>Escolha a aba antes de analisar</option>}
              {nomesAbas.map((a) => (
                <option key={a} value={a}>{a}</option>
              ))}
            </select>
          </div>
        </div>
      )}
      {e.lerTodasAbas && (
        <>
          <p className="texto2">{'Abas: ' + nomesAbas.join(', ')}</p>
          <button type="button" className="botao-cheio" disabled={ocupado} onClick={() => void e.analisarComIA()}>
            <Icone icone={sparklesOutline} />
            Analisar todas as abas e conferir
          </button>
        </>
      )}
      {e.progressoIA !== undefined && (
        <div className="importacao-bloco">
          <IonProgressBar type="indeterminate" aria-label="Analisando" />
          <p className="texto2" data-teste="progresso-ia">{e.progressoIA}</p>
          {e.lerTodasAbas && <button type="button" className="botao-texto" onClick={() => e.pedirCancelamento()}>Cancelar análise</button>}
        </div>
      )}
      {linhas.length > 0 && (!e.lerTodasAbas || e.consolidadas) && <PainelColunas estado={e} numeroColunas={numeroColunas} />}
      <p className="texto2">{linhas.length + ' linhas nesta aba. Prévia das primeiras 51 linhas, incluindo o cabeçalho, se houver.'}</p>
      {previa.length === 0 ? (
        <p className="texto2">{semLinhas}</p>
      ) : (
        <div className="importacao-previa">
          <table>
            <thead>
              <tr>
                {Array.from({ length: numeroColunas }, (_, c) => (
                  <th key={c}>{'Coluna ' + (c + 1)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {previa.map((linha, r) => (
                <tr key={r}>
                  {Array.from({ length: numeroColunas }, (_, c) => (
                    <td key={c}><div>{linha[c] ?? ''}</div></td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}

/**
 * An uncontrolled select: `valor` is read only when it mounts. If the value changes for a reason
 * other than the user's own choice, the caller must also change the `key`, otherwise the old
 * option stays displayed. Values are strings both ways, so numeric callers convert them.
 */
function Escolha({ id, rotulo, valor, opcoes, onChange, disabled }: {
  id: string;
  rotulo: string;
  valor: string;
  opcoes: [string, string][];
  onChange: (v: string) => void;
  disabled: boolean;
}) {
  return (
    <div className="campo-flutuante espaco-campo">
      <label className="campo-legenda" htmlFor={id}>{rotulo}</label>
      <div className="campo">
        <select id={id} defaultValue={valor} disabled={disabled} onChange={(ev) => onChange(ev.target.value)}>
          {opcoes.map(([v, t]) => (
            <option key={v} value={v}>{t}</option>
          ))}
        </select>
      </div>
    </div>
  );
}

/**
 * Past a few hundred rows a list of every row number costs the screen a second to
 * build (50,000 options); the same choice is then typed, within 1 and the last row.
 */
const MAXIMO_OPCOES_LINHA = 500;

/**
 * Keeps what is being typed apart from the line in use, because half-typed or empty text must be
 * able to stay in the field. `onChange` is called only with whole numbers from 1 to `maximo`. The
 * text starts from `valor` at mount, so an outside change needs a new `key`.
 */
function PrimeiraLinha({ valor, maximo, disabled, onChange }: { valor: number; maximo: number; disabled: boolean; onChange: (n: number) => void }) {
  const [texto, setTexto] = useState(String(valor));
  const n = Number(texto);
  // The bounds are checked here because `min` and `max` on the input do not stop someone typing
  // past them. With `maximo` 1200, "12" passes while "0", "1.5" and "1300" fail. Empty text
  // converts to 0 and fails too.
  const valida = texto !== '' && Number.isInteger(n) && n >= 1 && n <= maximo;
  return (
    <div className="campo-flutuante espaco-campo">
      <label className="campo-legenda" htmlFor="importacao-inicio">Primeira linha com dados</label>
      <div className="campo">
        <span className="campo-prefixo">Linha</span>
        <input
          id="importacao-inicio"
          type="number"
          inputMode="numeric"
          min={1}
          max={maximo}
          value={texto}
          disabled={disabled}
          onChange={(ev) => {
            // The text is stored before any check, so an invalid entry remains visible and can be
            // corrected.
            setTexto(ev.target.value);
            // Calculated again from the event, since the outer `n` still belongs to the text of
            // the last render.
            const n = Number(ev.target.value);
            // Valid prefixes are reported while typing. Entering 1300 with `maximo` 1200 reports
            // 1, 13 and 130 but not 1300, so 130 is the last line passed on.
            if (Number.isInteger(n) && n >= 1 && n <= maximo) onChange(n);
          }}
          // Left with a line the file does not have: the field shows again the one in use.
          onBlur={() => !valida && setTexto(String(valor))}
        />
      </div>
      {!valida && <p className="ajuda ajuda-erro" role="status">{`Digite uma linha de 1 a ${maximo.toLocaleString('pt-BR')}. Continua valendo a linha ${valor.toLocaleString('pt-BR')}.`}</p>}
    </div>
  );
}

/**
 * Lets the user correct the recognized layout: first data line, one column for each role, and
 * decimal format. Each choice goes to the state object, whose redraw brings the new sum. Nothing
 * is saved from here directly; "Revisar registros" starts the review.
 */
function PainelColunas({ estado: e, numeroColunas }: { estado: ImportacaoPlanilhaEstado; numeroColunas: number }) {
  const ocupado = e.carregando;
  const r = e.reconhecimento;
  const linhas = e.linhas;
  // Parcelas is offered for expenses only; incomes and investments have three roles.
  const papeis: Papel[] = e.tipo === 'despesa' ? ['Descrição', 'Valor', 'Data', 'Parcelas'] : ['Descrição', 'Valor', 'Data'];
  // `cabecalho` is a zero-based row index. Without a recognized header the first row supplies the
  // titles, and with no rows at all the empty array leaves the columns with just their numbers.
  const cabecalho = linhas[r?.cabecalho ?? 0] ?? [];
  // '-1' stands for no column and matches the `?? -1` used below when a role is not mapped. It
  // cannot clash with a real column, as those start at 0.
  const colunas: [string, string][] = [['-1', 'Não selecionada']];
  for (let c = 0; c < numeroColunas; c++) {
    const titulo = (cabecalho[c] ?? '').trim();
    // The value stays zero-based while the label counts from 1: index 1 with the header "Valor"
    // gives value '1' and label "Coluna 2 — Valor".
    colunas.push([String(c), 'Coluna ' + (c + 1) + (titulo ? ' — ' + titulo : '')]);
  }
  const maximoLinha = Math.max(2, linhas.length);
  const inicio: [string, string][] = [];
  // Stops one past the limit, and that extra entry is the signal to switch fields. With 500 rows
  // the list has 500 entries and is shown; with 501 or 50,000 it stops at 501 and the typed field
  // takes its place, so the long list is never built.
  for (let n = 1; n <= Math.min(maximoLinha, MAXIMO_OPCOES_LINHA + 1); n++) inicio.push([String(n), 'Linha ' + n]);
  // Taken out one by one because `e` keeps its identity and would be useless as a memo dependency.
  // `linhas`, `numerosAtuais` and `mapeamento` are compared by reference, so the state object has
  // to replace them when they change; altering the map in place would leave an old sum on screen.
  const { numerosAtuais, mapeamento, linhaInicial, separadorDecimal, tipo } = e;
  // Tens of thousands of rows: summed again only when the rows or a choice changed.
  const resumo = useMemo(
    () => resumirValores({ linhas, numeros: numerosAtuais, mapeamento, linhaInicial, separador: separadorDecimal, tipo }),
    [linhas, numerosAtuais, mapeamento, linhaInicial, separadorDecimal, tipo],
  );
  const comValor = e.mapeamento.has('Valor');
  const explicacao = e.sugestaoIA
    ? 'A IA sugeriu a organização. Confira as colunas e os registros antes de salvar.'
    : !r || r.cabecalho === undefined
      ? 'Confira as colunas abaixo. A análise acontece no próprio aparelho, sem enviar a planilha a uma IA.'
      : 'Cabeçalho reconhecido na linha ' + (r.cabecalho + 1) + '. Preenchi as sugestões mais claras; confira antes de importar. A planilha não foi enviada a uma IA.';
  // Part of the key of each field below. A new version remounts them all, which is how values set
  // by a recognition or by the AI reach fields that read their value only at mount.
  const v = e.versaoCampos;
  // A pending note about a role disappears as soon as that role is mapped, whereas the general
  // warnings stay. The sum and its counts appear only once Valor has a column.
  return (
    <div className="cartao" data-teste="painel-colunas">
      <h3 className="titulo-secao">{e.sugestaoIA ? 'Sugestão da IA' : 'Reconhecimento local'}</h3>
      <p className="texto2">{explicacao}</p>
      {r && (
        <ul className="importacao-lista">
          {[...r.pendencias].filter(([p]) => !e.mapeamento.has(p)).map(([p, m]) => <li key={p}>{'• ' + m}</li>)}
          {r.avisos.map((a) => <li key={a}>{'• ' + a}</li>)}
        </ul>
      )}
      <button type="button" className="botao-texto" disabled={ocupado} onClick={() => void e.reconhecerNovamente()}>
        <Icone icone={colorWandOutline} /> Reconhecer novamente
      </button>
      <button type="button" className="botao-contorno espaco-campo" disabled={ocupado} onClick={() => void e.analisarComIA()}>
        <Icone icone={sparklesOutline} /> Analisar com IA e conferir
      </button>
      <div className="negrito">Identifique as colunas</div>
      <p className="texto2">Escolha Descrição, Valor e Data. Para despesas, Parcelas é opcional: use o número da parcela, como 2/10; vazio significa 1/1.</p>
      {inicio.length <= MAXIMO_OPCOES_LINHA ? (
        <Escolha
          key={'inicio-' + v}
          id="importacao-inicio"
          rotulo="Primeira linha com dados"
          valor={String(e.linhaInicial)}
          opcoes={inicio}
          disabled={ocupado}
          onChange={(n) => e.definirLinhaInicial(Number(n))}
        />
      ) : (
        <PrimeiraLinha key={'inicio-' + v} valor={e.linhaInicial} maximo={maximoLinha} disabled={ocupado} onChange={(n) => e.definirLinhaInicial(n)} />
      )}
      <p className="texto2">Pule os títulos e o cabeçalho. Linhas reconhecidas como total ou subtotal não entram na soma e ficam bloqueadas na revisão.</p>
      {papeis.map((p) => (
        <Escolha
          key={p + '-' + v}
          id={'importacao-' + p}
          rotulo={p}
          valor={String(e.mapeamento.get(p) ?? -1)}
          opcoes={colunas}
          disabled={ocupado}
          onChange={(c) => e.definirColuna(p, Number(c))}
        />
      ))}
      <Escolha
        key={'decimal-' + v}
        id="importacao-decimal"
        rotulo="Formato dos valores em texto"
        valor={e.separadorDecimal}
        opcoes={[
          [',', '1.234,56 (vírgula decimal)'],
          ['.', '1,234.56 (ponto decimal)'],
        ]}
        disabled={ocupado}
        onChange={(s) => e.definirSeparador(s as SeparadorDecimal)}
      />
      <div className="cartao" data-teste="previa-valores">
        <div className="negrito">{comValor ? 'Prévia dos valores: ' + formatarCentavos(resumo.somaCentavos) : 'Selecione a coluna Valor para calcular o total.'}</div>
        {comValor && (
          <>
            <div className="texto2">{resumo.validos + ' valores válidos • ' + resumo.invalidos + ' linhas com valor inválido'}</div>
            {resumo.totais > 0 && <div className="texto2">{resumo.totais + ' linhas de total ou subtotal fora da soma.'}</div>}
            <div className="texto2">
              A soma considera valores positivos a partir da linha escolhida, exceto resumos reconhecidos. O total final pode mudar após validar datas e duplicatas em Revisar registros.
            </div>
            <ul className="importacao-lista">
              {resumo.mensagens.map((m) => <li key={m} className="texto2">{m}</li>)}
            </ul>
          </>
        )}
        <div className="texto2">Nenhum registro será salvo antes da confirmação.</div>
      </div>
      <button type="button" className="botao-cheio" disabled={ocupado} onClick={() => void e.revisarImportacao()}>
        <Icone icone={listOutline} />
        {ocupado ? 'Aguarde...' : 'Revisar registros'}
      </button>
      {e.progressoSalvar !== undefined && (
        <div className="importacao-bloco" role="status">
          <IonProgressBar type="indeterminate" aria-label="Salvando" />
          <p className="texto2" data-teste="progresso-salvar">{e.progressoSalvar}</p>
        </div>
      )}
    </div>
  );
}

/**
 * What the home screen's "Importar planilha" row does: pushes the import screen
 * and resolves true when records were saved (the home then reloads its month).
 */
export async function abrirTelaImportarPlanilha(opcoes: OpcoesImportacao = {}): Promise<boolean> {
  // Leaving without a result gives something other than true, so it resolves to false.
  return (await pilhaTelas.empurrar<boolean>(<TelaImportarPlanilha {...opcoes} />)) === true;
}
