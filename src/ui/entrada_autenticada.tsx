/** The gates at the top of the navigation: profiles readable, someone signed in, the chosen profile's account. */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { ContaServico } from '../conta/conta_servico.ts';
import { PerfilContaControlador } from '../conta/perfil_conta_controlador.ts';
import { PerfisLocais, type PerfilLocal } from '../dados/perfis_locais.ts';
import './conta.css';
import { useNotificador } from './usar_notificador.ts';
import { TelaConta } from './telas/telas_sob_demanda.ts';

export function Progresso() {
  return (
    <div className="portao">
      <IonSpinner name="crescent" aria-label="Carregando" />
    </div>
  );
}

interface LeituraPerfis {
  promessa: Promise<void>;
  pronta: boolean;
}

const leituras = new WeakMap<Promise<void>, LeituraPerfis>();

/**
 * After the start-up preparation, the registry's current profile is read, once per preparation.
 * Started by the app while the splash plays, so the gate usually finds it done.
 */
export function lerPerfisApos(preparacao: Promise<void>): LeituraPerfis {
  let l = leituras.get(preparacao);
  if (!l) {
    const leitura: LeituraPerfis = {
      pronta: false,
      promessa: preparacao.catch(() => undefined).then(() => PerfisLocais.instancia.carregarAtual()).then(() => {
        leitura.pronta = true;
      }),
    };
    leitura.promessa.catch(() => undefined);
    leituras.set(preparacao, (l = leitura));
  }
  return l;
}

/** Waits for the start-up preparation, then for the current profile; a failure offers a retry. */
export function InicioComPerfil({ preparacao, construtor }: { preparacao: Promise<void>; construtor: () => ReactNode }) {
  const [tentativa, setTentativa] = useState(0);
  const [estado, setEstado] = useState<'pendente' | 'ok' | 'falhou'>(() => (lerPerfisApos(preparacao).pronta ? 'ok' : 'pendente'));
  useEffect(() => {
    if (estado !== 'pendente') return;
    let vivo = true;
    // The retry reads the registry again without waiting for the preparation.
    const carregamento = tentativa === 0 ? lerPerfisApos(preparacao).promessa : PerfisLocais.instancia.carregarAtual();
    carregamento.then(
      () => vivo && setEstado('ok'),
      () => vivo && setEstado('falhou'),
    );
    return () => {
      vivo = false;
    };
  }, [preparacao, tentativa, estado]);
  if (estado === 'pendente') return <Progresso />;
  if (estado === 'falhou') {
    return (
      <div className="portao">
        <p>Não foi possível abrir seus perfis. Seus dados foram mantidos.</p>
        <button type="button" className="botao-cheio" onClick={() => {
          setEstado('pendente');
          setTentativa((t) => t + 1);
        }}>
          Tentar novamente
        </button>
      </div>
    );
  }
  return <Construido construtor={construtor} />;
}

/** Calls the builder once per mount, so the root's side effects of entering run once. */
function Construido({ construtor }: { construtor: () => ReactNode }) {
  const [conteudo] = useState(construtor);
  return <>{conteudo}</>;
}

/** Signed-in entry: the account screen, a wait, the preparation's error with its retry, or the home screen. */
export function EntradaAutenticada({ inicio }: { inicio: () => ReactNode }) {
  const conta = ContaServico.instancia;
  const controlador = PerfilContaControlador.instancia;
  useNotificador(conta);
  useNotificador(controlador);
  const identidade = conta.identidade;
  if (!identidade || conta.recuperandoSenha) return <TelaConta conta={conta} />;
  // A refresh of the account already bound (a renewed token) keeps the home screen and its state.
  const renovando =
    controlador.preparando && controlador.contaVinculada === identidade.contaId && PerfisLocais.instancia.atual?.contaId === identidade.contaId;
  if (controlador.perfilPronto || renovando) return <>{inicio()}</>;
  if (!controlador.erro) return <Progresso />;
  return (
    <div className="portao">
      <p>{controlador.erro}</p>
      <button type="button" className="botao-cheio" onClick={() => void controlador.atualizar()}>
        Tentar novamente
      </button>
      <button type="button" className="botao-texto" onClick={() => void conta.sair().catch(() => undefined)}>
        Voltar para entrar
      </button>
    </div>
  );
}

/** Entry after a profile was chosen: its home screen, or the sign-in of that profile's account. */
export function EntradaPerfilSelecionado({ perfil, inicio }: { perfil: PerfilLocal; inicio: () => ReactNode }) {
  const conta = ContaServico.instancia;
  useNotificador(conta);
  const identidade = conta.identidade;
  if (identidade && !conta.recuperandoSenha && (perfil.contaId === null || perfil.contaId === identidade.contaId)) {
    return <>{inicio()}</>;
  }
  return <TelaConta conta={conta} emailSugerido={perfil.email} />;
}
