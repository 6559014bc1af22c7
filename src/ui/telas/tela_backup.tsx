/** Backup of the current profile, restore from a backup file, and export of a period to a spreadsheet. */
import { chevronBack, chevronForward, documentTextOutline, downloadOutline, gridOutline, refreshOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackupServico, type BackupAutomatico } from '../../backup/backup_servico.ts';
import { EXTENSAO_BACKUP } from '../../backup/formato_backup.ts';
import { ExportacaoServico, NOMES_ABAS, type AbaEscolhida, type FormatoExportacao } from '../../backup/exportacao_servico.ts';
import { inicioDoMes, numeroMes } from '../../nucleo/datas.ts';
import { mensagemParaUsuario } from '../../nucleo/erros.ts';
import { agora, plataforma } from '../../plataforma/plataforma.ts';
import { tituloMes } from '../logica/datas.ts';
import { useAindaMostrada } from '../navegacao.tsx';
import { dialogoBotoes, mostrarMensagem } from '../sobreposicoes.tsx';
import { Tela } from '../tela.tsx';
import { Icone } from '../icone_css.tsx';

/**
 * These three are fallback texts. executar passes them with the caught error to
 * mensagemParaUsuario, which picks what the user reads.
 */
export const ERRO_BACKUP = 'Não foi possível fazer o backup.';
/**
 * Promises that no data changed, so work done after a successful restore must not throw inside the
 * same action, or this text would be shown for a restore that took place.
 */
export const ERRO_RESTAURAR = 'Não foi possível restaurar o backup. Nenhum dado foi alterado.';
export const ERRO_EXPORTAR = 'Não foi possível exportar a planilha.';
/** A profile of 20 years is a few hundred KB; this leaves room and keeps a wrong pick from filling memory. */
export const LIMITE_BACKUP_BYTES = 100 * 1024 * 1024;

/**
 * Holds no month itself: it draws the month number it is given and reports a step of -1 or 1. The
 * parent decides the new value, because moving one end of the period can move the other as well.
 */
function EscolhaMes({ rotulo, mes, trocar }: { rotulo: string; mes: number; trocar: (delta: number) => void }) {
  return (
    <div className="linha-mes" role="group" aria-label={rotulo}>
      <button type="button" className="botao-icone" aria-label={`${rotulo}: mês anterior`} title="Mês anterior" onClick={() => trocar(-1)}>
        <Icone icone={chevronBack} />
      </button>
      <div style={{ textAlign: 'center' }}>
        <div className="texto2" style={{ fontSize: 12 }}>{rotulo}</div>
        <div className="negrito" aria-live="polite">{tituloMes(inicioDoMes(mes))}</div>
      </div>
      <button type="button" className="botao-icone" aria-label={`${rotulo}: próximo mês`} title="Próximo mês" onClick={() => trocar(1)}>
        <Icone icone={chevronForward} />
      </button>
    </div>
  );
}

/**
 * Backup, restore, sharing an automatic backup and export all go through executar, which gives
 * them one shared lock, one error path and one busy state. The services do the work on the data.
 * This component asks, confirms and reports, and tests aindaMostrada after waiting so that a
 * closed screen shows no late message.
 */
export function TelaBackup({ backup = BackupServico.instancia, exportacao = ExportacaoServico.instancia }: {
  /** Tests give their own; the app uses the process-wide services. */
  backup?: BackupServico;
  exportacao?: ExportacaoServico;
}) {
  const aindaMostrada = useAindaMostrada();
  // Computed on every render, but the two states below use it just for their first value, so the
  // chosen period does not move if the month turns while the screen is open.
  const mesAtual = numeroMes(agora());
  // Goes back to the nearest multiple of 12, between 0 and 11 months earlier. With 24305 the
  // remainder is 5, so the period starts as 24300 to 24305.
  const [mesInicial, setMesInicial] = useState(mesAtual - (mesAtual % 12));
  const [mesFinal, setMesFinal] = useState(mesAtual);
  const [abaCsv, setAbaCsv] = useState<AbaEscolhida>('despesas');
  const [ocupado, setOcupado] = useState(false);
  // A second tap before the re-render must not start a second operation.
  const emAndamento = useRef(false);
  const [automaticos, setAutomaticos] = useState<BackupAutomatico[]>([]);

  const carregarAutomaticos = useCallback(async () => {
    try {
      const deste = await backup.listarAutomaticos();
      // The answer may arrive after the user has left, in which case it is dropped.
      if (aindaMostrada()) setAutomaticos(deste);
    } catch {
      // The list is a convenience; the screen works without it.
    }
  }, [aindaMostrada, backup]);

  useEffect(() => {
    // Started in a microtask, after the effect body has finished. The function catches its own
    // failures, so nothing needs to be handled here.
    void Promise.resolve().then(carregarAutomaticos);
  }, [carregarAutomaticos]);

  /** One operation at a time; every control is disabled meanwhile. */
  const executar = async (acao: () => Promise<void>, erroPadrao: string) => {
    // No await stands between this test and the next line, so two quick taps cannot both get
    // through. The state alone would not do, as it changes with the next render.
    if (emAndamento.current) return;
    emAndamento.current = true;
    setOcupado(true);
    try {
      await acao();
    } catch (erro) {
      // The action's error ends here and is not thrown on, which is why the buttons can discard
      // the returned promise.
      if (aindaMostrada()) mostrarMensagem(mensagemParaUsuario(erro, erroPadrao));
    } finally {
      // The lock is freed whether the action succeeded, failed or returned early, for instance
      // after a cancelled file choice.
      emAndamento.current = false;
      if (aindaMostrada()) setOcupado(false);
    }
  };

  const fazerBackup = () =>
    executar(async () => {
      // The name in the message comes from the service's result, so it appears after the sharing
      // call has completed and not when the file is merely started.
      const arquivo = await backup.compartilharBackup();
      if (aindaMostrada()) mostrarMensagem(`Backup pronto: ${arquivo.nome}`);
    }, ERRO_BACKUP);

  const restaurar = () =>
    executar(async () => {
      // The picker gets the size limit, 104,857,600 bytes, along with the extension. Closing it
      // without a choice ends the action quietly, with no error message.
      const escolhido = await plataforma().seletorArquivo.selecionar({ extensoes: [EXTENSAO_BACKUP], limiteBytes: LIMITE_BACKUP_BYTES });
      if (!escolhido || !aindaMostrada()) return;
      // Preparation comes before the question because the confirmation text comes from it. A file
      // that fails here goes to the error path before the user is asked to replace anything.
      const preparada = await backup.prepararRestauracao(escolhido.bytes);
      if (!aindaMostrada()) return;
      const sim = await dialogoBotoes('Restaurar backup?', preparada.mensagemConfirmacao, [
        { rotulo: 'Cancelar', valor: false },
        { rotulo: 'Substituir dados', valor: true, estilo: 'perigo' },
      ]);
      // The last point at which leaving the screen or declining stops the restore. The comparison
      // with true makes any other way of closing the dialog count as a refusal.
      if (sim !== true || !aindaMostrada()) return;
      // Uses the object prepared above, so what is restored is what the confirmation described.
      // Once this call has begun, leaving the screen does not cancel it and just skips the
      // message.
      await backup.restaurar(preparada);
      if (!aindaMostrada()) return;
      mostrarMensagem('Backup restaurado. Os dados anteriores ficaram num backup automático.');
      // Refreshes the list because the restore keeps the previous data as a new automatic backup.
      // A failure in this reload is caught inside, so it cannot turn a finished restore into an
      // error message.
      await carregarAutomaticos();
    }, ERRO_RESTAURAR);

  // Shows no message on success, unlike the other actions. A failure uses the same fallback text
  // as making a backup.
  const compartilharAutomatico = (nome: string) =>
    executar(() => backup.compartilharAutomatico(nome), ERRO_BACKUP);

  // The period and the sheet are those of the render in which the button was tapped, so a month
  // changed during an export counts for the next one. abaCsv is passed for both formats, though
  // the form offers it as the content of the CSV.
  const exportar = (formato: FormatoExportacao) =>
    executar(async () => {
      const arquivo = await exportacao.compartilhar({ mesInicial, mesFinal }, formato, abaCsv);
      if (aindaMostrada()) mostrarMensagem(`Planilha pronta: ${arquivo.nome}`);
    }, ERRO_EXPORTAR);

  // Together with trocarFinal this keeps mesInicial from passing mesFinal: the end that moves
  // drags the other along. With both at 24305, a step forward here sets both to 24306 instead of
  // leaving a reversed period.
  const trocarInicial = (delta: number) => {
    const novo = mesInicial + delta;
    setMesInicial(novo);
    if (novo > mesFinal) setMesFinal(novo);
  };
  // The mirror case: with both ends at 24300, a step back sets both to 24299.
  const trocarFinal = (delta: number) => {
    const novo = mesFinal + delta;
    setMesFinal(novo);
    if (novo < mesInicial) setMesInicial(novo);
  };

  return (
    <Tela titulo="Backup e exportação">
      <section className="cartao" aria-labelledby="titulo-backup">
        <h2 id="titulo-backup" className="rotulo-campo">Backup do perfil</h2>
        <p className="ajuda" style={{ marginBottom: 14 }}>
          Um arquivo com todos os dados deste perfil: despesas, receitas, investimentos, caixinhas e registros fixos. Guarde-o fora do
          aparelho.
        </p>
        <button type="button" className="botao-cheio" disabled={ocupado} onClick={() => void fazerBackup()}>
          <Icone icone={shareSocialOutline} />
          Fazer backup
        </button>
        <div style={{ height: 10 }} />
        <button type="button" className="botao-contorno perigo" disabled={ocupado} onClick={() => void restaurar()}>
          <Icone icone={refreshOutline} />
          Restaurar backup
        </button>
        <p className="ajuda">Restaurar substitui todos os dados deste perfil pelos do arquivo. Antes, os dados atuais são guardados num backup automático.</p>
        {automaticos.length > 0 && (
          <>
            <div className="divisor" role="separator" />
            <h3 className="rotulo-campo">Backups automáticos</h3>
            {automaticos.map(({ nome }) => (
              <div key={nome} className="linha">
                <span className="espaco texto2" style={{ fontSize: 13, overflowWrap: 'anywhere' }}>{nome}</span>
                <button type="button" className="botao-texto" disabled={ocupado} aria-label={`Compartilhar ${nome}`} onClick={() => void compartilharAutomatico(nome)}>
                  <Icone icone={downloadOutline} />
                  Compartilhar
                </button>
              </div>
            ))}
          </>
        )}
      </section>

      <section className="cartao" aria-labelledby="titulo-exportar">
        <h2 id="titulo-exportar" className="rotulo-campo">Exportar planilha</h2>
        <EscolhaMes rotulo="De" mes={mesInicial} trocar={trocarInicial} />
        <EscolhaMes rotulo="Até" mes={mesFinal} trocar={trocarFinal} />
        <p className="ajuda" style={{ marginBottom: 14 }}>
          XLSX: uma aba para despesas, receitas, investimentos e caixinhas, com os registros fixos em cada mês. A planilha pode ser
          importada de volta: o Tovira reconhece as colunas e marca como repetido o que já existe.
        </p>
        <button type="button" className="botao-cheio" disabled={ocupado} onClick={() => void exportar('xlsx')}>
          <Icone icone={gridOutline} />
          Exportar XLSX
        </button>
        <label className="rotulo-campo" htmlFor="aba-csv">Conteúdo do CSV</label>
        <div className="campo">
          <select
            id="aba-csv"
            value={abaCsv}
            disabled={ocupado}
            onChange={(e) => setAbaCsv(e.target.value as AbaEscolhida)}
            style={{ flex: 1, height: 54, border: 0, background: 'transparent', color: 'var(--tv-texto)', fontSize: 16 }}
          >
            {(Object.keys(NOMES_ABAS) as AbaEscolhida[]).map((a) => (
              <option key={a} value={a}>{NOMES_ABAS[a]}</option>
            ))}
          </select>
        </div>
        <div style={{ height: 10 }} />
        <button type="button" className="botao-contorno" disabled={ocupado} onClick={() => void exportar('csv')}>
          <Icone icone={documentTextOutline} />
          Exportar CSV
        </button>
      </section>
    </Tela>
  );
}
