/**
 * The screens and widgets outside the first load (the splash and the home screen), each a
 * separate chunk. Callers use these in place of the modules' own exports.
 */
import { componenteSobDemanda, funcaoSobDemanda, moduloSobDemanda } from '../sob_demanda.tsx';

// In the order they are preloaded: the home screen's own taps first.
const novaDespesa = moduloSobDemanda(() => import('./tela_nova_despesa.tsx'));
const despesas = moduloSobDemanda(() => import('./tela_despesas.tsx'));
const lancamentos = moduloSobDemanda(() => import('./tela_lancamentos.tsx'));
const caixinhas = moduloSobDemanda(() => import('./tela_caixinhas.tsx'));
const seletorData = moduloSobDemanda(() => import('../seletor_data.tsx'));
const conta = moduloSobDemanda(() => import('./tela_conta.tsx'));
const perfis = moduloSobDemanda(() => import('./tela_perfis.tsx'));
const lembretes = moduloSobDemanda(() => import('./tela_lembretes.tsx'));
const grupoCompartilhado = moduloSobDemanda(() => import('./tela_grupo_compartilhado.tsx'));
const importarPlanilha = moduloSobDemanda(() => import('./tela_importar_planilha.tsx'));
const backup = moduloSobDemanda(() => import('./tela_backup.tsx'));

export const TelaNovaDespesa = componenteSobDemanda(novaDespesa, (m) => m.TelaNovaDespesa);
export const TelaDespesas = componenteSobDemanda(despesas, (m) => m.TelaDespesas);
export const TelaLancamentos = componenteSobDemanda(lancamentos, (m) => m.TelaLancamentos);
export const TelaCaixinhas = componenteSobDemanda(caixinhas, (m) => m.TelaCaixinhas);
export const TelaConta = componenteSobDemanda(conta, (m) => m.TelaConta);
export const TelaPerfis = componenteSobDemanda(perfis, (m) => m.TelaPerfis);
export const TelaLembretes = componenteSobDemanda(lembretes, (m) => m.TelaLembretes);
export const TelaGrupoCompartilhado = componenteSobDemanda(grupoCompartilhado, (m) => m.TelaGrupoCompartilhado);
export const TelaBackup = componenteSobDemanda(backup, (m) => m.TelaBackup);

export const escolherData = funcaoSobDemanda(seletorData, (m) => m.escolherData);
export const abrirTelaImportarPlanilha = funcaoSobDemanda(importarPlanilha, (m) => m.abrirTelaImportarPlanilha);

/** The account screen, fetched at once (shown first when nobody is signed in). */
export const precarregarTelaConta = (): void => void conta.carregar().catch(() => undefined);
