/** Entry point: the platform, the UI toolkit, and the application root `FinancasMelvoApp`. */
import { Capacitor } from '@capacitor/core';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/tema_app.css';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ContaServico, REDIRECIONAMENTO_APP } from './conta/conta_servico.ts';
import { PerfilContaControlador } from './conta/perfil_conta_controlador.ts';
import { configurarPlataforma } from './plataforma/plataforma.ts';
import { partesNavegador } from './plataforma/ponte_navegador.ts';
import { DriverSqliteWeb, ErroOutraAba } from './plataforma/sqlite/sqlite.web.ts';
import { SincronizacaoAutomatica } from './sync/sincronizacao_automatica.ts';
import { EntradaAutenticada, InicioComPerfil } from './ui/entrada_autenticada.tsx';
import { PilhaTelasView, pilhaTelas } from './ui/navegacao.tsx';
import { CamadaSobreposicoes, sobreposicoes } from './ui/sobreposicoes.tsx';
import { TelaAbertura } from './ui/tela_abertura.tsx';
import { TemaApp } from './ui/tema_app.ts';
import { TelaConta } from './ui/telas/tela_conta.tsx';
import { TelaInicial } from './ui/telas/tela_inicial.tsx';

const nativo = Capacitor.isNativePlatform();
const driver = new DriverSqliteWeb();
configurarPlataforma(nativo ? { sqlite: driver } : { sqlite: driver, ...partesNavegador() });
// The browser cannot receive the app's scheme: there, links come back to the app's own page.
ContaServico.configurar({
  redirecionamento: nativo ? REDIRECIONAMENTO_APP : import.meta.env.VITE_TOVIRA_RETORNO_CONTA || `${location.origin}/`,
});

/** Opening the database files; another tab holding them is shown full screen. */
const bancoPronto: Promise<void> = driver.iniciar();

function FalhaTotal({ mensagem }: { mensagem: string }) {
  return (
    <div className="falha-total" role="alert">
      <h1>Tovira</h1>
      <p>{mensagem}</p>
    </div>
  );
}

function SemOutraAba({ children }: { children: ReactNode }) {
  const [falha, setFalha] = useState<string | null>(null);
  useEffect(() => {
    let vivo = true;
    bancoPronto.catch((erro: unknown) => {
      if (vivo && erro instanceof ErroOutraAba) setFalha(erro.message);
    });
    return () => {
      vivo = false;
    };
  }, []);
  return falha ? <FalhaTotal mensagem={falha} /> : children;
}

/** After the current frame, as navigation changes caused by notifications are. */
function depoisDoQuadro(acao: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => acao());
  else setTimeout(acao, 0);
}

/** A new entry each call: the signed-in entry in front of the home screen. */
export function entrada(): ReactNode {
  return <EntradaAutenticada inicio={() => <TelaInicial />} />;
}

function substituirPorEntrada(): void {
  sobreposicoes.fecharTodas();
  pilhaTelas.substituirTudo(entrada());
}

/**
 * The root's state: starts the long-lived services in order, and resets the
 * navigation when the account signs out or the controller binds another account.
 */
class EstadoRaiz {
  private _mostrado = false;
  private _telaContaPendente = false;
  private _retornoPendente = false;
  private _entrou = false;
  private _ultimaTrocaPerfil = 0;
  /** The account id at the last notification: only a sign-out (an account, then none) resets the navigation. */
  private _ultimaConta: string | null = null;
  private _preparacaoPerfil: Promise<void> | null = null;

  get preparacaoPerfil(): Promise<void> {
    return this._preparacaoPerfil!;
  }

  iniciar(): void {
    if (this._mostrado) return;
    this._mostrado = true;
    ContaServico.instancia.adicionarOuvinte(this._acompanharConta);
    SincronizacaoAutomatica.instancia.iniciar();
    // The reminder service starts here once it exists.
    PerfilContaControlador.instancia.adicionarOuvinte(this._acompanharPerfil);
    // Started once for the life of the process; a failure is left to the profile gate.
    this._preparacaoPerfil ??= bancoPronto.then(() => PerfilContaControlador.instancia.iniciar()).catch(() => undefined);
  }

  liberar(): void {
    if (!this._mostrado) return;
    this._mostrado = false;
    ContaServico.instancia.removerOuvinte(this._acompanharConta);
    SincronizacaoAutomatica.instancia.parar();
    PerfilContaControlador.instancia.removerOuvinte(this._acompanharPerfil);
  }

  /** The entry builder handed to the splash. */
  readonly construirEntrada = (): ReactNode => (
    <SemOutraAba>
      <InicioComPerfil
        preparacao={this.preparacaoPerfil}
        construtor={() => {
          this._entrou = true;
          SincronizacaoAutomatica.instancia.agendar();
          return entrada();
        }}
      />
    </SemOutraAba>
  );

  private readonly _acompanharConta = () => {
    const conta = ContaServico.instancia;
    const contaId = conta.identidade?.contaId ?? null;
    const saiu = contaId === null && this._ultimaConta !== null;
    this._ultimaConta = contaId;
    if (this._mostrado && this._entrou && saiu && !this._retornoPendente) {
      this._retornoPendente = true;
      depoisDoQuadro(() => {
        this._retornoPendente = false;
        if (this._mostrado && ContaServico.instancia.identidade === null) substituirPorEntrada();
      });
    } else if (this._mostrado && conta.recuperandoSenha && !this._telaContaPendente) {
      this._telaContaPendente = true;
      depoisDoQuadro(() => {
        if (!this._mostrado) {
          this._telaContaPendente = false;
          return;
        }
        void pilhaTelas.empurrar(<TelaConta />).finally(() => {
          this._telaContaPendente = false;
        });
      });
    }
  };

  private readonly _acompanharPerfil = () => {
    if (!this._mostrado) return;
    const vinculacoes = PerfilContaControlador.instancia.vinculacoes;
    if (vinculacoes === this._ultimaTrocaPerfil) return;
    this._ultimaTrocaPerfil = vinculacoes;
    SincronizacaoAutomatica.instancia.agendar();
    if (this._entrou) {
      depoisDoQuadro(() => {
        if (this._mostrado) substituirPorEntrada();
      });
    }
  };
}

const raiz = new EstadoRaiz();

export function FinancasMelvoApp() {
  // The first frame already shows the splash: the services start and the stack gets it while the root state is created.
  useState(() => {
    raiz.iniciar();
    if (pilhaTelas.tamanho === 0) pilhaTelas.substituirTudo(<TelaAbertura construirEntrada={raiz.construirEntrada} />);
    return null;
  });
  useEffect(() => {
    raiz.iniciar();
    return () => raiz.liberar();
  }, []);
  return (
    <IonApp>
      <PilhaTelasView />
      <CamadaSobreposicoes />
    </IonApp>
  );
}

setupIonicReact({ mode: 'md', animated: true, hardwareBackButton: true });
TemaApp.aplicar();
document.documentElement.style.transition = `background-color ${TemaApp.duracaoTrocaTemaMs}ms`;
createRoot(document.getElementById('raiz')!).render(
  <StrictMode>
    <FinancasMelvoApp />
  </StrictMode>,
);
