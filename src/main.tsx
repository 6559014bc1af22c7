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
import { configurarPlataforma } from './plataforma/plataforma.ts';
import { partesNavegador } from './plataforma/ponte_navegador.ts';
import { DriverSqliteWeb, ErroOutraAba } from './plataforma/sqlite/sqlite.web.ts';
import { PilhaTelasView, pilhaTelas } from './ui/navegacao.tsx';
import { EstadoRaiz } from './ui/raiz_app.tsx';
import { CamadaSobreposicoes } from './ui/sobreposicoes.tsx';
import { TelaAbertura } from './ui/tela_abertura.tsx';
import { TemaApp } from './ui/tema_app.ts';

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

const raiz = new EstadoRaiz({ antes: bancoPronto, envolver: (gate) => <SemOutraAba>{gate}</SemOutraAba> });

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
