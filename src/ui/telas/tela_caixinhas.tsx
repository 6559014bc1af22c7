/** Savings boxes: the total kept, each box's progress, deposits, withdrawals and deletion. */
import { IonSpinner } from '@ionic/react';
import { add, walletOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { BancoDados } from '../../dados/banco_dados.ts';
import type { LinhaDados } from '../../dados/linha_dados.ts';
import { ErroEstado } from '../../nucleo/erros.ts';
import { formatarMoeda } from '../../nucleo/formatar_moeda.ts';
import { agora } from '../../plataforma/plataforma.ts';
import { iconeCofrinho } from '../icones.ts';
import { TextoAjustado } from '../ajustar_texto.tsx';
import { lerValorCaixinha } from '../logica/valores.ts';
import { MenuOpcoes } from '../menu.tsx';
import { useAindaMostrada } from '../navegacao.tsx';
import { Dialogo, dialogoBotoes, mostrarDialogo, mostrarMensagem } from '../sobreposicoes.tsx';
import { Tela } from '../tela.tsx';
import { Icone } from '../icone_css.tsx';

/**
 * Two of these texts matter to the new-box dialog: "Outro" is compared there to clear the name,
 * and "Carro" is repeated as its first selection. Changing either one here needs the same change
 * there.
 */
export const IDEIAS_CAIXINHA = ['Carro', 'Viagem', 'Casa', 'Reserva de emergência', 'Estudos', 'Outro'] as const;

/** Fraction of the goal and its line ("25% da meta de R$1.000,00"); null when the box has no goal. */
export function progressoCaixinha(guardado: number, meta: number): { fracao: number; texto: string } | null {
  // Written as a negated test so that NaN is refused together with zero and negative goals. It
  // also keeps the division below from having a zero divisor.
  if (!(meta > 0)) return null;
  // Limited to 0 to 1 so the bar cannot overflow its track: 1500 kept for a goal of 1000 gives 1,
  // and a negative amount gives 0.
  const fracao = Math.min(1, Math.max(0, guardado / meta));
  // The text uses a whole percentage while fracao stays exact: 333 of 1000 reads 33% with a
  // fraction of 0.333.
  return { fracao, texto: `${Math.round(fracao * 100)}% da meta de ${formatarMoeda(meta)}` };
}

/**
 * Returns the two fields as typed. Trimming the name and reading the amount are left to
 * _criarCaixinha, and cancelling returns undefined.
 */
function DialogoNovaCaixinha({ fechar }: { fechar: (v?: { nome: string; meta: string }) => void }) {
  // Marks the pressed idea and is not part of the result. Editing the name afterwards leaves the
  // mark where it was, so the name field alone decides what is created.
  const [ideia, setIdeia] = useState<string>('Carro');
  const [nome, setNome] = useState('Carro');
  const [meta, setMeta] = useState('');
  return (
    <Dialogo
      titulo="Nova caixinha"
      acoes={
        <>
          <button type="button" className="botao-dialogo" onClick={() => fechar(undefined)}>Cancelar</button>
          <button type="button" className="botao-dialogo botao-dialogo-tonal" onClick={() => fechar({ nome, meta })}>Criar</button>
        </>
      }
    >
      <p className="dialogo-texto">Escolha uma ideia ou escreva seu próprio objetivo:</p>
      <div className="fichas" role="group" aria-label="Ideias">
        {IDEIAS_CAIXINHA.map((i) => (
          <button
            key={i}
            type="button"
            className="ficha"
            aria-pressed={ideia === i}
            onClick={() => {
              setIdeia(i);
              // Choosing an idea replaces whatever was typed in the name. "Outro" leaves it empty
              // for the user's own text, and an empty name creates nothing.
              setNome(i === 'Outro' ? '' : i);
            }}
          >
            {i}
          </button>
        ))}
      </div>
      <div className="campo-flutuante entrada-dialogo">
        <label className="campo-legenda" htmlFor="caixinha-nome">Nome da caixinha</label>
        <div className="campo">
          <input id="caixinha-nome" type="text" value={nome} onChange={(e) => setNome(e.target.value)} autoComplete="off" />
        </div>
      </div>
      <div className="campo-flutuante entrada-dialogo">
        <label className="campo-legenda" htmlFor="caixinha-meta">Meta (opcional)</label>
        <div className="campo">
          <span className="campo-prefixo" style={{ paddingTop: 16 }}>R$</span>
          <input id="caixinha-meta" type="text" inputMode="decimal" value={meta} onChange={(e) => setMeta(e.target.value)} autoComplete="off" />
        </div>
      </div>
    </Dialogo>
  );
}

function DialogoValor({ titulo, fechar }: { titulo: string; fechar: (v?: number) => void }) {
  const [texto, setTexto] = useState('');
  // Shared by the button and the Enter key, so both apply the same test.
  const confirmar = () => {
    const v = lerValorCaixinha(texto);
    // Zero, negative or NaN leaves the dialog open with the text still in place. Callers can
    // therefore rely on receiving either a positive number or undefined.
    if (v > 0) fechar(v);
  };
  return (
    <Dialogo
      titulo={titulo}
      acoes={
        <>
          <button type="button" className="botao-dialogo" onClick={() => fechar(undefined)}>Cancelar</button>
          <button type="button" className="botao-dialogo botao-dialogo-tonal" onClick={confirmar}>Confirmar</button>
        </>
      }
    >
      <div className="campo-flutuante" data-foco-inicial>
        <label className="campo-legenda" htmlFor="caixinha-valor">Valor</label>
        <div className="campo">
          <span className="campo-prefixo" style={{ paddingTop: 16 }}>R$</span>
          <input id="caixinha-valor" type="text" inputMode="decimal" value={texto} onChange={(e) => setTexto(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && confirmar()} autoComplete="off" />
        </div>
      </div>
    </Dialogo>
  );
}

/**
 * Storage is the source of truth: creating, moving money and deleting each write to BancoDados and
 * then run _carregar, which replaces the whole list. The total and the progress bars are derived
 * from that list while drawing, so no amount is adjusted by hand here.
 */
export function TelaCaixinhas() {
  const aindaMostrada = useAindaMostrada();
  const [itens, setItens] = useState<LinhaDados[]>([]);
  // Goes from true to false after the first successful load and is not raised again, so later
  // reloads keep the current list on screen instead of flashing the indicator.
  const [carregando, setCarregando] = useState(true);

  const _carregar = useCallback(async () => {
    const linhas = await BancoDados.instancia.buscarCaixinhas();
    // The list and the loading flag are left alone once the screen is gone.
    if (!aindaMostrada()) return;
    setItens(linhas);
    setCarregando(false);
  }, [aindaMostrada]);

  useEffect(() => {
    // First load; a failure keeps the progress indicator.
    Promise.resolve().then(_carregar).catch(() => undefined);
  }, [_carregar]);

  const _criarCaixinha = async () => {
    // The promise settles when the dialog calls fechar. The value is undefined after a cancel,
    // which the next line treats as nothing to do.
    const r = await mostrarDialogo<{ nome: string; meta: string }>((fechar) => <DialogoNovaCaixinha fechar={fechar} />);
    if (!r) return;
    const nome = r.nome.trim();
    // A name made up of spaces ends up here too, because it was trimmed first. The dialog has
    // already closed, so nothing is saved and no message appears.
    if (nome === '') return;
    // A goal below zero is stored as 0, the value progressoCaixinha treats as having no goal. For
    // an amount typed as -50, Math.max(0, -50) gives 0 and the box shows no bar.
    await BancoDados.instancia.salvarCaixinha(nome, Math.max(0, lerValorCaixinha(r.meta)));
    if (aindaMostrada()) await _carregar();
  };

  // Deposits and withdrawals share this path and differ in the dialog title and in the tipo handed
  // to storage. The amount is positive in both cases, so tipo alone carries the direction.
  const _movimentar = async (caixinha: LinhaDados, tipo: 'guardar' | 'retirar') => {
    const valor = await mostrarDialogo<number>((fechar) => (
      <DialogoValor titulo={tipo === 'guardar' ? 'Guardar dinheiro' : 'Retirar dinheiro'} fechar={fechar} />
    ));
    // Compared with undefined, the dialog's cancel value. Leaving the screen while the dialog was
    // open also stops the movement before anything is written.
    if (valor === undefined || !aindaMostrada()) return;
    try {
      // agora() is read after the dialog closes, so the movement carries the time of confirmation
      // and not of the tap that opened it. The row's fields are loosely typed, hence the explicit
      // conversions.
      await BancoDados.instancia.movimentarCaixinha(agora(), Number(caixinha.id), String(caixinha.nome), tipo, valor);
      if (aindaMostrada()) await _carregar();
    } catch (erro) {
      // An ErroEstado carries a message meant for the user, so it is shown as it is and the list
      // stays as loaded. Other failures are thrown on to semFalha, which ends them without a
      // message.
      if (erro instanceof ErroEstado) {
        if (aindaMostrada()) mostrarMensagem(erro.message);
        return;
      }
      throw erro;
    }
  };

  const _excluir = async (caixinha: LinhaDados) => {
    const sim = await dialogoBotoes('Excluir caixinha?', `O valor guardado em “${String(caixinha.nome)}” voltará ao saldo disponível.`, [
      { rotulo: 'Cancelar', valor: false },
      { rotulo: 'Excluir', valor: true, estilo: 'perigo' },
    ]);
    // Just the delete button gives true. Dismissing the dialog in another way keeps the box.
    if (sim !== true) return;
    // The name is passed along with the id, as in _movimentar, and the confirmation text tells the
    // user that the amount kept returns to the available balance.
    await BancoDados.instancia.excluirCaixinha(Number(caixinha.id), String(caixinha.nome));
    if (aindaMostrada()) await _carregar();
  };

  // Failures other than the storage's state messages are not the screen's to report.
  const semFalha = (p: Promise<void>) => void p.catch(() => undefined);
  // Number() makes this an addition even if a row holds the amount as text, where + would join
  // strings. Amounts of 100 and 50 give 150, and an empty list gives 0.
  const totalGuardado = itens.reduce((s, c) => s + Number(c.valor_guardado), 0);
  // Built once and used by the loading, empty and filled views. A box can thus be created even
  // when the first load failed, and the reload after it then clears the indicator.
  const fab = (
    <button type="button" className="fab fab-estendido" onClick={() => semFalha(_criarCaixinha())}>
      <Icone icone={add} />
      Criar caixinha
    </button>
  );

  // Must come before the empty test: itens also starts empty, so the other order would invite the
  // user to start a first box while existing ones are still being read.
  if (carregando) {
    return (
      <Tela titulo="Minhas caixinhas" fab={fab} corpo={false}>
        <div className="centro"><IonSpinner name="crescent" aria-label="Carregando" /></div>
      </Tela>
    );
  }
  // Reached after a successful load, so an empty list here means storage returned no boxes,
  // including after the last one is deleted.
  if (itens.length === 0) {
    return (
      <Tela titulo="Minhas caixinhas" fab={fab} corpo={false}>
        <div className="centro vazio-caixinhas">
          <Icone icone={iconeCofrinho} classe="icone-vazio" />
          <h2>Comece um objetivo!</h2>
          <p>Crie uma caixinha para guardar dinheiro para uma viagem, um carro ou outro plano.</p>
        </div>
      </Tela>
    );
  }
  return (
    <Tela titulo="Minhas caixinhas" fab={fab}>
      <section className="cartao linha linha-total-caixinhas">
        <span className="selo" style={{ color: 'var(--tv-destaque)', background: 'rgba(99,245,160,0.12)' }}>
          <Icone icone={walletOutline} />
        </span>
        <span className="negrito espaco">Total guardado</span>
        <TextoAjustado className="total-caixinhas" texto={formatarMoeda(totalGuardado)} tamanhoMaximo={18} />
      </section>
      {itens.map((c) => (
        <CartaoCaixinha
          key={String(c.id)}
          caixinha={c}
          movimentar={(tipo) => semFalha(_movimentar(c, tipo))}
          excluir={() => semFalha(_excluir(c))}
        />
      ))}
    </Tela>
  );
}

/**
 * The card gets callbacks already bound to its box and does no storage work itself. Both callbacks
 * open a dialog first, so a tap on the card changes nothing until the user confirms.
 */
interface PropsCartaoCaixinha {
  caixinha: LinhaDados;
  movimentar: (tipo: 'guardar' | 'retirar') => void;
  excluir: () => void;
}

/** One box: name and menu, amount kept, progress towards the goal, and the button to put money in. */
function CartaoCaixinha({ caixinha: c, movimentar, excluir }: PropsCartaoCaixinha) {
  // Null for a box without a goal, which hides the bar and its text together. The bar's width uses
  // the exact fraction while the value read by assistive technology is rounded: 1 of 3 draws about
  // 33.33% and announces 33.
  const p = progressoCaixinha(Number(c.valor_guardado), Number(c.meta));
  return (
    <article className="cartao cartao-caixinha" data-caixinha={String(c.id)}>
      <div className="linha">
        <span className="selo" style={{ color: 'var(--tv-destaque2)', background: 'rgba(189,250,121,0.12)' }}>
          <Icone icone={iconeCofrinho} />
        </span>
        <span className="negrito espaco nome-caixinha">{String(c.nome)}</span>
        <MenuOpcoes
          itens={[
            { rotulo: 'Retirar dinheiro', acao: () => movimentar('retirar') },
            { rotulo: 'Excluir caixinha', acao: excluir, perigo: true },
          ]}
        />
      </div>
      <TextoAjustado className="guardado-caixinha" texto={formatarMoeda(Number(c.valor_guardado))} tamanhoMaximo={28} />
      {p && (
        <>
          <div className="progresso" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(p.fracao * 100)} aria-label={`Progresso de ${String(c.nome)}`}>
            <div style={{ width: `${p.fracao * 100}%` }} />
          </div>
          <p className="texto2 meta-caixinha">{p.texto}</p>
        </>
      )}
      <div className="linha" style={{ justifyContent: 'flex-end', marginTop: 8 }}>
        <button type="button" className="botao-tonal" onClick={() => movimentar('guardar')}>
          <Icone icone={add} />
          Guardar dinheiro
        </button>
      </div>
    </article>
  );
}
