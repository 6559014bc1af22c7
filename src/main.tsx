/**
 * Entry point: the least code that paints the splash (React, the screen stack, the splash itself)
 * and starts the database Worker; the application `FinancasMelvoApp` runs and everything else
 * (services, Ionic, the home screen) is fetched once the splash's animation has started, while it animates.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/tema_app.css';
import { createElement, StrictMode, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Aplicativo } from './aplicativo.tsx';
import { DriverSqliteWeb, ErroOutraAba } from './plataforma/sqlite/sqlite.web.ts';
import { PilhaTelasView, pilhaTelas } from './ui/navegacao.tsx';
import { AberturaParada, TelaAbertura } from './ui/tela_abertura.tsx';
import { TemaApp } from './ui/tema_app.ts';

const driver = new DriverSqliteWeb();
/** Opening the database files; another tab holding them is shown full screen (by the app's gate). */
const bancoPronto: Promise<void> = driver.iniciar();
bancoPronto.catch(() => undefined);

interface Carregado {
  app: Aplicativo;
  Sobreposicoes: ComponentType;
}
let carregado: Carregado | null = null;
let carregamento: Promise<Carregado> | null = null;

/** The application module, fetched once (again after a failed fetch). */
function carregarApp(): Promise<Carregado> {
  carregamento ??= import('./aplicativo.tsx').then(
    (m) => (carregado = { app: m.iniciarAplicativo({ driver, pronto: bancoPronto, outraAba: (e) => (e instanceof ErroOutraAba ? e.message : null) }), Sobreposicoes: m.CamadaSobreposicoes }),
    (erro: unknown) => {
      carregamento = null;
      throw erro;
    },
  );
  return carregamento;
}

function useApp(): Carregado | null {
  const [c, setC] = useState(carregado);
  useEffect(() => {
    if (c) return;
    let vivo = true;
    void carregarApp().then((x) => vivo && setC(x), () => undefined);
    return () => {
      vivo = false;
    };
  }, [c]);
  return c;
}

/** What the splash hands over to: the app's entry, or the splash's last frame until the app is here. */
function Entrada() {
  const c = useApp();
  return c ? <EntradaDoApp app={c.app} /> : <AberturaParada />;
}

/** Builds the entry once per mount, as the splash would have. */
function EntradaDoApp({ app }: { app: Aplicativo }) {
  const [conteudo] = useState(app.construirEntrada);
  return <>{conteudo}</>;
}

const construirEntrada = (): ReactNode => (carregado ? carregado.app.construirEntrada() : <Entrada />);

export function FinancasMelvoApp() {
  const [pedido, setPedido] = useState(false);
  const c = pedido ? carregado : null;
  // The first frame already shows the splash; the app is fetched once its animation has started.
  useState(() => {
    if (pilhaTelas.tamanho === 0) pilhaTelas.substituirTudo(<TelaAbertura construirEntrada={construirEntrada} />);
    return null;
  });
  useEffect(() => {
    let vivo = true;
    // Two frames: the splash's first frame, then its first animated one (its own second frame), so
    // compiling the app's large file does not hold back the start of the animation.
    let quadro = requestAnimationFrame(() => {
      quadro = requestAnimationFrame(() =>
        setTimeout(() => {
          // For the benchmarks: the splash's first frames are painted, the rest of the app is only now requested.
          performance.mark('tovira:abertura-pintada');
          void carregarApp().then(() => vivo && setPedido(true), () => undefined);
        }, 0),
      );
    });
    return () => {
      vivo = false;
      cancelAnimationFrame(quadro);
    };
  }, []);
  useEffect(() => (c ? c.app.mostrar() : undefined), [c]);
  // `ion-app` is defined by Ionic when the app arrives; until then it is a plain element with Ionic's CSS.
  return createElement('ion-app', null, <PilhaTelasView />, c ? <c.Sobreposicoes /> : null);
}

TemaApp.aplicar();
document.documentElement.style.transition = `background-color ${TemaApp.duracaoTrocaTemaMs}ms`;
createRoot(document.getElementById('raiz')!).render(
  <StrictMode>
    <FinancasMelvoApp />
  </StrictMode>,
);
