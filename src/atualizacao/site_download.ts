/** The maker's download site: where the update document lives and the page the person is sent to. */
export interface SiteDownload {
  /** Scheme, host and port, without a final slash: "https://tovira.example". */
  origem: string;
  /** The host name shown in messages. */
  dominio: string;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Reads the site setting: a bare host ("tovira.example") means https; a full
 * origin is accepted over https, and over plain http only on loopback (local runs and tests).
 * Anything else gives null, and the update check stays off.
 */
export function lerSiteDownload(valor: string | undefined | null): SiteDownload | null {
  const texto = (valor ?? '').trim();
  if (texto === '') return null;
  let url: URL;
  try {
    url = new URL(texto.includes('://') ? texto : `https://${texto}`);
  } catch {
    return null;
  }
  const seguro = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!seguro || url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return null;
  return { origem: url.origin, dominio: url.hostname };
}

/** Build-time setting VITE_TOVIRA_SITE_DOWNLOAD; unset means no update check. */
export function siteDownload(): SiteDownload | null {
  const env: Partial<Record<string, string>> = import.meta.env ?? {};
  return lerSiteDownload(env.VITE_TOVIRA_SITE_DOWNLOAD);
}
