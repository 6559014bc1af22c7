/**
 * Test page of the shared-group screens against the embedded backend. Query parameters:
 * `servidor`, `chave` (publishable key), `email`, `senha`, and `hoje` (a date text; the clock
 * stands still there, so the group screen opens on its month). It signs in with supabase-js, gives the
 * screens an account of that session and its profile, and shows a small home with the
 * invitation notice and the "Compartilhado" card. Tests drive it through `window.testeCompartilhado`.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/tema_app.css';
import { createClient, type Session } from '@supabase/supabase-js';
import { createRoot } from 'react-dom/client';
import { configurarCompartilhado } from '../../src/compartilhado/ambiente_compartilhado.ts';
import type { ContaCompartilhado } from '../../src/compartilhado/compartilhado_servico.ts';
import type { IdentidadeConta } from '../../src/conta/conta_acesso.ts';
import { ErroEstado } from '../../src/nucleo/erros.ts';
import { Notificador } from '../../src/nucleo/notificador.ts';
import { CicloVidaMemoria } from '../../src/plataforma/ciclo_vida/ciclo_vida.memoria.ts';
import { configurarPlataforma } from '../../src/plataforma/plataforma.ts';
import { DriverSqliteWeb } from '../../src/plataforma/sqlite/sqlite.web.ts';
import { AvisoConviteCompartilhado } from '../../src/ui/aviso_convite_compartilhado.tsx';
import { PilhaTelasView, pilhaTelas } from '../../src/ui/navegacao.tsx';
import { CamadaSobreposicoes } from '../../src/ui/sobreposicoes.tsx';
import { TemaApp } from '../../src/ui/tema_app.ts';
import { CartaoCompartilhado } from '../../src/ui/telas/tela_compartilhado.tsx';

const parametros = new URLSearchParams(location.search);
const url = parametros.get('servidor') ?? '';
const chave = parametros.get('chave') ?? '';
const ciclo = new CicloVidaMemoria();
const hoje = parametros.get('hoje');
configurarPlataforma({ sqlite: new DriverSqliteWeb(), cicloVida: ciclo, ...(hoje ? { agora: () => new Date(`${hoje}T12:00:00`) } : {}) });

const auth = createClient(url, chave, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });

/** The account of this page's session, as the account service offers it. */
class ContaPagina extends Notificador implements ContaCompartilhado {
  sessao: Session | null = null;
  recuperandoSenha = false;

  get identidade(): IdentidadeConta | null {
    const u = this.sessao?.user;
    return u ? { contaId: u.id, nome: u.email ?? '', email: u.email ?? '', fotoUrl: null } : null;
  }

  definir(sessao: Session | null): void {
    this.sessao = sessao;
    this.notificar();
  }

  clienteDeDados(contaId: string) {
    const s = this.sessao;
    if (!s || s.user.id !== contaId) throw new ErroEstado('Entre novamente na conta deste perfil.');
    return createClient(url, chave, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${s.access_token}` } },
    });
  }
}

const conta = new ContaPagina();
let contaDoPerfil: string | null = null;
configurarCompartilhado(() => ({
  conta,
  perfilAtual: () => ({ contaId: contaDoPerfil }),
  // The records reach the cloud from the test itself, as the device's sync would have sent them.
  sincronizacao: { sincronizando: false, erro: null, sincronizar: async () => {} },
}));

function Inicio() {
  return (
    <div className="tela">
      <main className="corpo">
        <AvisoConviteCompartilhado />
        <CartaoCompartilhado />
      </main>
    </div>
  );
}

declare global {
  interface Window {
    testeCompartilhado: {
      pronto: boolean;
      primeiroPlano(valor: boolean): void;
      sair(): Promise<void>;
      /**
       * Milliseconds from a click on `seletor` to the frame after `pronto()` first holds, and to
       * the frame after `completo()` holds too (rows that follow the first ones in later tasks).
       */
      tocarAtePintar(seletor: string, pronto: string, completo?: string): Promise<[number, number]>;
      /** Milliseconds of the bare "painel" call through a fresh data client (no screen). */
      painelDireto(grupoId: string, mes: string): Promise<number>;
    };
  }
}

window.testeCompartilhado = {
  pronto: false,
  primeiroPlano: (valor) => ciclo.mudarPara(valor),
  async sair() {
    await auth.auth.signOut({ scope: 'local' });
    conta.definir(null);
  },
  async tocarAtePintar(seletor, pronto, completo = 'true') {
    const alvo = document.querySelector<HTMLElement>(seletor);
    if (!alvo) throw new Error(`Nada em ${seletor}.`);
    const [condicao, tudo] = [pronto, completo].map((c) => new Function(`return (${c});`) as () => boolean);
    // checked once per frame; each figure ends at the next frame, when it is on screen
    const quadroApos = async (vale: () => boolean) => {
      while (!vale()) await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
      return performance.now() - t0;
    };
    const t0 = performance.now();
    alvo.click();
    const pintado = await quadroApos(condicao);
    return [pintado, await quadroApos(tudo)];
  },
  async painelDireto(grupoId, mes) {
    const id = conta.identidade?.contaId ?? '';
    const t0 = performance.now();
    const cliente = conta.clienteDeDados(id);
    const { error } = await cliente.rpc('tovira_compartilhado', { p_acao: 'painel', p_dados: { grupo_id: grupoId, mes } });
    await cliente.removeAllChannels();
    if (error) throw new Error(error.message);
    return performance.now() - t0;
  },
};

async function iniciar() {
  const { data, error } = await auth.auth.signInWithPassword({ email: parametros.get('email') ?? '', password: parametros.get('senha') ?? '' });
  if (error) throw error;
  contaDoPerfil = data.session.user.id;
  conta.definir(data.session);
  setupIonicReact({ mode: 'md', animated: false });
  TemaApp.aplicar();
  pilhaTelas.substituirTudo(<Inicio />);
  createRoot(document.getElementById('raiz')!).render(
    <IonApp>
      <PilhaTelasView />
      <CamadaSobreposicoes />
    </IonApp>,
  );
  window.testeCompartilhado.pronto = true;
}

void iniciar();
