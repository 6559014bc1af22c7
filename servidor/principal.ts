// `npx tsx servidor/principal.ts`: the embedded backend, configured by the environment.
import { configuracaoDoAmbiente } from './configuracao.ts';
import { iniciarServidor } from './app.ts';

/**
 * Runs outside the try, so a configuration error ends the process as an uncaught exception, not
 * with the message below.
 */
const config = configuracaoDoAmbiente();
try {
  const servidor = await iniciarServidor(config);
  console.log(`Servidor local do Tovira em ${servidor.url}`);
  console.log(
    config.caixaPostalAberta
      ? `Caixa postal (e-mails enviados): ${servidor.url}/caixa-postal`
      : 'Caixa postal fechada fora do loopback (TOVIRA_CAIXA_POSTAL=1 abre).',
  );
  console.log(`Banco: ${config.bancoUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite em ${config.pastaDados}`}`);
  console.log(`Confirmação de e-mail: ${config.confirmarEmail ? 'ligada' : 'desligada'} · Google: ${config.google ? 'configurado' : 'não configurado'}`);
  // Shared by both signals: a second Ctrl+C, or SIGTERM after SIGINT, returns at once and
  // servidor.parar() is not called again.
  let parando = false;
  const parar = async () => {
    if (parando) return;
    parando = true;
    // Must be awaited before process.exit, which would cut off any stopping work still in flight.
    await servidor.parar();
    process.exit(0);
  };
  process.on('SIGINT', parar);
  process.on('SIGTERM', parar);
} catch (erro) {
  console.error(`Não foi possível iniciar o servidor: ${(erro as Error).message}`);
  process.exit(1);
}
