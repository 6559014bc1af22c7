export interface RespostaHttp {
  status: number;
  corpo: string;
}

/** One GET with a time limit; a network failure or the limit rejects. */
export interface ClienteHttp {
  obter(url: string, limiteMs: number): Promise<RespostaHttp>;
}

/** The installed package. */
export interface InfoApp {
  /** The installed build number; null where there is none (the browser). */
  numeroBuild(): Promise<number | null>;
}
