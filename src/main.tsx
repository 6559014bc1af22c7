/** Entry point: the platform, the UI toolkit, and the application root `FinancasMelvoApp`. */
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/tema_app.css';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BancoDados } from './dados/banco_dados.ts';
import { PerfisLocais } from './dados/perfis_locais.ts';
import { MENSAGEM_ARMAZENAMENTO_NAO_PERSISTENTE } from './plataforma/armazenamento_duravel/armazenamento_duravel.ts';
import { iniciarDispositivo, partesDoDispositivo } from './plataforma/dispositivo.ts';
import { configurarPlataforma } from './plataforma/plataforma.ts';
import { DriverSqliteWeb, ErroOutraAba } from './plataforma/sqlite/sqlite.web.ts';
import { PilhaTelasView, pilhaTelas } from './ui/navegacao.tsx';
import { CamadaSobreposicoes, mostrarMensagem } from './ui/sobreposicoes.tsx';
import { TelaAbertura } from './ui/tela_abertura.tsx';
import { TemaApp } from './ui/tema_app.ts';
import { TelaInicial } from './ui/telas/tela_inicial.tsx';

const driver = new DriverSqliteWeb();
// The device parts: Capacitor's in the Android app, the browser's otherwise.
const partes = configurarPlataforma({ sqlite: driver, ...partesDoDispositivo() });
const dispositivo = iniciarDispositivo(partes);
// The registry deletes a profile's files through the data store.
PerfisLocais.arquivosPadrao = () => BancoDados.instancia;

/** Opening the files and the current profile; runs while the splash plays. */
const preparacao: Promise<void> = driver.iniciar().then(() => PerfisLocais.instancia.carregarAtual()).then(() => undefined);

/** Once, where the browser refused persistent storage: a transient message as the app opens. */
void Promise.all([preparacao, dispositivo]).then(([, { avisar }]) => {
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

/** Waits for the preparation; another tab holding the database is shown full screen. */
function InicioPreparado({ children }: { children: ReactNode }) {
  const [estado, setEstado] = useState<{ pronto: boolean; falha?: string }>({ pronto: false });
  useEffect(() => {
    let vivo = true;
    preparacao.then(
      () => vivo && setEstado({ pronto: true }),
      (erro: unknown) => vivo && setEstado(erro instanceof ErroOutraAba ? { pronto: false, falha: erro.message } : { pronto: true }),
    );
    return () => {
      vivo = false;
    };
  }, []);
  if (estado.falha) return <FalhaTotal mensagem={estado.falha} />;
  return estado.pronto ? children : <div className="caixa-vazia" />;
}

/** A new entry each call: the home screen of the current profile. */
export function entrada(): ReactNode {
  return (
    <InicioPreparado>
      <TelaInicial />
    </InicioPreparado>
  );
}

export function FinancasMelvoApp() {
  // The first frame already shows the splash: the stack gets it while the root state is created.
  useState(() => {
    if (pilhaTelas.tamanho === 0) pilhaTelas.substituirTudo(<TelaAbertura construirEntrada={entrada} />);
    return null;
  });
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
