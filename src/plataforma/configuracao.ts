/** Where the app's cloud is: the backend address and its publishable (public by design) key. */
export interface ConfiguracaoBackend {
  url: string;
  chavePublica: string;
}

/** Defaults point at the embedded backend that `npm start` runs. */
export const BACKEND_PADRAO: ConfiguracaoBackend = {
  url: 'http://127.0.0.1:54321',
  chavePublica: 'sb_publishable_tovira_local',
};

/** Build-time settings VITE_TOVIRA_BACKEND_URL and VITE_TOVIRA_CHAVE_PUBLICA, else the defaults. */
export function configuracaoBackend(): ConfiguracaoBackend {
  const env: Partial<Record<string, string>> = import.meta.env ?? {};
  return {
    url: (env.VITE_TOVIRA_BACKEND_URL || BACKEND_PADRAO.url).replace(/\/+$/, ''),
    chavePublica: env.VITE_TOVIRA_CHAVE_PUBLICA || BACKEND_PADRAO.chavePublica,
  };
}
