/** Entry point: the platform, the UI toolkit, and the application root `FinancasMelvoApp`. */
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/tema_app.css';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { iniciarVerificacaoAtualizacao } from './atualizacao/atualizacao_android.ts';
import { configurarCompartilhado } from './compartilhado/ambiente_compartilhado.ts';
import { ContaServico, liberarClienteDados, REDIRECIONAMENTO_APP } from './conta/conta_servico.ts';
import { PerfilContaControlador } from './conta/perfil_conta_controlador.ts';
import { contaImportacaoDeCliente, definirContaImportacao } from './importacao/conta_importacao.ts';
import { iniciarLembretes } from './lembretes/iniciar_lembretes.ts';
import { SincronizacaoAutomatica } from './sync/sincronizacao_automatica.ts';
import { BancoDados } from './dados/banco_dados.ts';
import { PerfisLocais } from './dados/perfis_locais.ts';
import { MENSAGEM_ARMAZENAMENTO_NAO_PERSISTENTE } from './plataforma/armazenamento_duravel/armazenamento_duravel.ts';
import { iniciarDispositivo, partesDoDispositivo, temPonteNativa } from './plataforma/dispositivo.ts';
import { configurarPlataforma } from './plataforma/plataforma.ts';
import { DriverSqliteWeb, ErroOutraAba } from './plataforma/sqlite/sqlite.web.ts';
import { PilhaTelasView, pilhaTelas } from './ui/navegacao.tsx';
import { EstadoRaiz, entrada } from './ui/raiz_app.tsx';
import { contextoAtualizacaoRaiz } from './ui/telas/dialogo_atualizacao.tsx';
import { CamadaSobreposicoes, mostrarMensagem } from './ui/sobreposicoes.tsx';
import { TelaAbertura } from './ui/tela_abertura.tsx';
import { TemaApp } from './ui/tema_app.ts';

const nativo = temPonteNativa();
const driver = new DriverSqliteWeb();
// The device parts: Capacitor's in the Android app, the browser's otherwise.
const partes = configurarPlataforma({ sqlite: driver, ...partesDoDispositivo() });
const dispositivo = iniciarDispositivo(partes);
// The registry deletes a profile's files through the data store.
PerfisLocais.arquivosPadrao = () => BancoDados.instancia;
// The browser cannot receive the app's scheme: there, links come back to the app's own page.
ContaServico.configurar({
  redirecionamento: nativo ? REDIRECIONAMENTO_APP : import.meta.env.VITE_TOVIRA_RETORNO_CONTA || `${location.origin}/`,
});

/** Opening the database files; another tab holding them is shown full screen. */
const bancoPronto: Promise<void> = driver.iniciar();

/** Once, where the browser refused persistent storage: a transient message as the app opens. */
void Promise.all([bancoPronto, dispositivo]).then(([, { avisar }]) => {
  if (avisar) mostrarMensagem(MENSAGEM_ARMAZENAMENTO_NAO_PERSISTENTE);
});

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

// The services the screens reach through narrow dependencies, assembled here once.
const conta = ContaServico.instancia;
configurarCompartilhado(() => ({
  conta,
  liberarCliente: liberarClienteDados,
  perfilAtual: () => PerfisLocais.instancia.atual,
  controlador: PerfilContaControlador.instancia,
  sincronizacao: SincronizacaoAutomatica.instancia,
}));
definirContaImportacao(contaImportacaoDeCliente({
  contaIdAtual: () => conta.identidade?.contaId ?? null,
  cliente: () => (conta.identidade ? conta.clientePrincipal : null),
}));

let raizMostrada = false;
// The update check's two triggers: after the entry is reached, and on every return to the foreground.
const atualizacao = iniciarVerificacaoAtualizacao({ entrou: () => raiz.entrou, contexto: () => contextoAtualizacaoRaiz(() => raizMostrada) });
const raiz = new EstadoRaiz({
  antes: bancoPronto,
  envolver: (gate) => <SemOutraAba>{gate}</SemOutraAba>,
  entrada: () => {
    atualizacao.verificarAtualizacao();
    return entrada();
  },
});
// The device reminders never stop; the e-mail option reads the account through the same service.
iniciarLembretes({
  perfilPronto: () => PerfilContaControlador.instancia.perfilPronto,
  fontes: [conta, PerfilContaControlador.instancia, SincronizacaoAutomatica.instancia],
  conta: contaLembretes(),
});

/** The account as the e-mail option sees it (the service itself, read live). */
function contaLembretes() {
  return {
    adicionarOuvinte: (o: () => void) => conta.adicionarOuvinte(o),
    removerOuvinte: (o: () => void) => conta.removerOuvinte(o),
    get identidade() {
      return conta.identidade;
    },
    clienteDeDados: (contaId: string) => conta.clienteDeDados(contaId),
    liberarCliente: liberarClienteDados,
  };
}

export function FinancasMelvoApp() {
  // The first frame already shows the splash: the services start and the stack gets it while the root state is created.
  useState(() => {
    raiz.iniciar();
    if (pilhaTelas.tamanho === 0) pilhaTelas.substituirTudo(<TelaAbertura construirEntrada={raiz.construirEntrada} />);
    return null;
  });
  useEffect(() => {
    raiz.iniciar();
    raizMostrada = true;
    return () => {
      raizMostrada = false;
      raiz.liberar();
    };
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
