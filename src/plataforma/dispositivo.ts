/**
 * Where the app's start-up picks the device parts: the Capacitor ones when the
 * native bridge is present (the Android app), the browser ones otherwise.
 * The result goes to `configurarPlataforma`; nothing else imports these files.
 */
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { criarArmazenamentoSeguroCapacitor } from './armazenamento_seguro/armazenamento_seguro.capacitor.ts';
import { criarArmazenamentoSeguroWeb } from './armazenamento_seguro/armazenamento_seguro.web.ts';
import { pedirArmazenamentoDuravel, type ResultadoArmazenamentoDuravel } from './armazenamento_duravel/armazenamento_duravel.ts';
import { criarCicloVidaCapacitor } from './ciclo_vida/ciclo_vida.capacitor.ts';
import { criarCicloVidaWeb } from './ciclo_vida/ciclo_vida.web.ts';
import { criarCompartilharArquivoCapacitor } from './compartilhar_arquivo/compartilhar_arquivo.capacitor.ts';
import { criarCompartilharArquivoWeb } from './compartilhar_arquivo/compartilhar_arquivo.web.ts';
import { fusoHorarioIntl } from './fuso_horario/fuso_horario.intl.ts';
import { criarLinksEntradaCapacitor, criarNavegadorExternoCapacitor } from './navegador_externo/navegador_externo.capacitor.ts';
import { criarLinksEntradaWeb, criarNavegadorExternoWeb } from './navegador_externo/navegador_externo.web.ts';
import { criarNotificacoesCapacitor } from './notificacoes/notificacoes.capacitor.ts';
import { criarNotificacoesWeb, dependenciasDoNavegador } from './notificacoes/notificacoes.web.ts';
import type { Plataforma } from './plataforma.ts';
import { criarPreferenciasCapacitor } from './preferencias/preferencias.capacitor.ts';
import { criarPreferenciasWeb } from './preferencias/preferencias.web.ts';
import { criarInfoAppCapacitor } from './rede/info_app.capacitor.ts';
import { infoAppWeb } from './rede/info_app.web.ts';
import { clienteHttpFetch } from './rede/rede.fetch.ts';
import { criarSeletorArquivoCapacitor } from './seletor_arquivo/seletor_arquivo.capacitor.ts';
import { criarSeletorArquivoWeb } from './seletor_arquivo/seletor_arquivo.web.ts';

export type PartesDispositivo = Omit<Plataforma, 'sqlite' | 'agora' | 'bytesAleatorios'>;

export function temPonteNativa(): boolean {
  return Capacitor.isNativePlatform();
}

export function partesWeb(): PartesDispositivo {
  return {
    cicloVida: criarCicloVidaWeb(),
    preferencias: criarPreferenciasWeb(),
    armazenamentoSeguro: criarArmazenamentoSeguroWeb(),
    notificacoes: criarNotificacoesWeb(dependenciasDoNavegador(fusoHorarioIntl)),
    fusoHorario: fusoHorarioIntl,
    navegadorExterno: criarNavegadorExternoWeb(),
    linksEntrada: criarLinksEntradaWeb(),
    http: clienteHttpFetch,
    infoApp: infoAppWeb,
    seletorArquivo: criarSeletorArquivoWeb(),
    compartilharArquivo: criarCompartilharArquivoWeb(),
  };
}

export function partesCapacitor(): PartesDispositivo {
  return {
    cicloVida: criarCicloVidaCapacitor(),
    preferencias: criarPreferenciasCapacitor(),
    armazenamentoSeguro: criarArmazenamentoSeguroCapacitor(),
    notificacoes: criarNotificacoesCapacitor(fusoHorarioIntl),
    fusoHorario: fusoHorarioIntl,
    navegadorExterno: criarNavegadorExternoCapacitor(),
    linksEntrada: criarLinksEntradaCapacitor(),
    http: clienteHttpFetch,
    infoApp: criarInfoAppCapacitor(),
    seletorArquivo: criarSeletorArquivoCapacitor(),
    compartilharArquivo: criarCompartilharArquivoCapacitor(),
  };
}

export function partesDoDispositivo(): PartesDispositivo {
  return temPonteNativa() ? partesCapacitor() : partesWeb();
}

/**
 * Start-up work of the device once the parts are configured: persistent
 * storage asked for (and recorded), and in the Android app light status-bar
 * icons on the dark theme and the native splash handed over to the web one
 * after its first frame. Failures here never stop the app.
 */
export async function iniciarDispositivo(partes: Pick<Plataforma, 'preferencias'>): Promise<ResultadoArmazenamentoDuravel> {
  const nativo = temPonteNativa();
  if (nativo) {
    void StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
    requestAnimationFrame(() => requestAnimationFrame(() => void SplashScreen.hide({ fadeOutDuration: 150 }).catch(() => undefined)));
  }
  try {
    return await pedirArmazenamentoDuravel(navigator.storage, partes.preferencias, !nativo);
  } catch (_semPreferencias) {
    return { concedido: false, avisar: false };
  }
}
