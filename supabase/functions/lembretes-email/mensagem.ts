// The reminder e-mail: counts only, never amounts or descriptions. Shared by the Edge Function
// and the embedded server, so both send the same text.

export interface ContagemLembrete {
  hoje: number;
  amanha: number;
}

export interface MensagemLembrete {
  assunto: string;
  texto: string;
}

export const ASSUNTO_LEMBRETE = 'Tovira: despesas a vencer';

export function mensagemLembrete({ hoje, amanha }: ContagemLembrete): MensagemLembrete {
  const frases: string[] = [];
  if (hoje > 0) frases.push(`${hoje} despesa(s) vencem hoje`);
  if (amanha > 0) frases.push(`${amanha} despesa(s) vencem amanhã`);
  return {
    assunto: ASSUNTO_LEMBRETE,
    texto:
      `Olá!\n\n${frases.join('. ')}.\n\n` +
      'Abra o Tovira para ver os detalhes.\n\n' +
      'Você recebe este aviso porque ativou os lembretes por email no Tovira. ' +
      'Para não receber mais, desative-os na tela "Lembretes de despesas" do app.',
  };
}
