/**
 * The application behind the splash: the device parts, the services and the root state.
 * Fetched by the entry point once the splash has painted; the database Worker is already starting.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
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
import type { DriverSqlite } from './plataforma/sqlite/contrato.ts';
import { lerPerfisApos } from './ui/entrada_autenticada.tsx';
import { EstadoRaiz, entrada } from './ui/raiz_app.tsx';
import { contextoAtualizacaoRaiz } from './ui/telas/dialogo_atualizacao.tsx';
import { precarregarMesInicial } from './ui/telas/tela_inicial_carga.ts';
import { precarregarTelaConta } from './ui/telas/telas_sob_demanda.ts';
import { CamadaSobreposicoes, mostrarMensagem } from './ui/sobreposicoes.tsx';

export { CamadaSobreposicoes };

// Set up while this chunk is evaluated: Ionic's components render in a later microtask, and the
// `ion-app` already on the page is upgraded (and rendered) as soon as Ionic defines it.
setupIonicReact({ mode: 'md', animated: true, hardwareBackButton: true });

export interface Aplicativo {
  /** The entry the splash hands over to. */
  construirEntrada: () => ReactNode;
  /** The root is on screen; the returned function is called when it leaves. */
  mostrar: () => () => void;
  /**
   * Ionic's root component, only held: keeping it in the bundle is what defines the `ion-app` element
   * when Ionic is evaluated, which upgrades the `ion-app` the entry point already rendered around the splash.
   */
  readonly raizIonic: typeof IonApp;
}

function FalhaTotal({ mensagem }: { mensagem: string }) {
  return (
    <div className="falha-total" role="alert">
      <h1>Tovira</h1>
      <p>{mensagem}</p>
    </div>
  );
}

export interface BancoIniciado {
  driver: DriverSqlite;
  /** Settles once the Worker holds the files. */
  pronto: Promise<void>;
  /** The full-screen message for a start-up failure that is another tab holding the files; null for any other. */
  outraAba: (erro: unknown) => string | null;
}

/**
 * Assembles the app once, around the database driver the entry point started.
 */
export function iniciarAplicativo({ driver, pronto: bancoPronto, outraAba }: BancoIniciado): Aplicativo {
  const nativo = temPonteNativa();
  // The device parts: Capacitor's in the Android app, the browser's otherwise.
  const partes = configurarPlataforma({ sqlite: driver, ...partesDoDispositivo() });
  const dispositivo = iniciarDispositivo(partes);
  // The registry deletes a profile's files through the data store.
  PerfisLocais.arquivosPadrao = () => BancoDados.instancia;
  // The browser cannot receive the app's scheme: there, links come back to the app's own page.
  ContaServico.configurar({
    redirecionamento: nativo ? REDIRECIONAMENTO_APP : import.meta.env.VITE_TOVIRA_RETORNO_CONTA || `${location.origin}/`,
  });

  /** Once, where the browser refused persistent storage: a transient message as the app opens. */
  void Promise.all([bancoPronto, dispositivo]).then(([, { avisar }]) => {
    if (avisar) mostrarMensagem(MENSAGEM_ARMAZENAMENTO_NAO_PERSISTENTE);
  });

  function SemOutraAba({ children }: { children: ReactNode }) {
    const [falha, setFalha] = useState<string | null>(null);
    useEffect(() => {
      let vivo = true;
      bancoPronto.catch((erro: unknown) => {
        const mensagem = outraAba(erro);
        if (vivo && mensagem !== null) setFalha(mensagem);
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
    conta: {
      adicionarOuvinte: (o: () => void) => conta.adicionarOuvinte(o),
      removerOuvinte: (o: () => void) => conta.removerOuvinte(o),
      get identidade() {
        return conta.identidade;
      },
      clienteDeDados: (contaId: string) => conta.clienteDeDados(contaId),
      liberarCliente: liberarClienteDados,
    },
  });

  // The services start at once, while the splash still runs; so do the home screen's reads once the profile is ready.
  raiz.iniciar();
  lerPerfisApos(raiz.preparacaoPerfil);
  void raiz.preparacaoPerfil.then(() => {
    if (PerfilContaControlador.instancia.perfilPronto) precarregarMesInicial();
  });
  // Nobody signed in: the account screen comes right after the splash.
  void conta.iniciar().then(
    () => conta.identidade === null && precarregarTelaConta(),
    () => precarregarTelaConta(),
  );

  return {
    raizIonic: IonApp,
    construirEntrada: raiz.construirEntrada,
    mostrar: () => {
      raiz.iniciar();
      raizMostrada = true;
      return () => {
        raizMostrada = false;
        raiz.liberar();
      };
    },
  };
}
