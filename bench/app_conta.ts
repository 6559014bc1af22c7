// The signed-in setting of the app benchmarks: an embedded backend the app build talks to, and
// one account on it for the profile the benchmark seeds.
import { iniciarServidorTeste, type ServidorTeste } from '../servidor/testes/servidor_teste.ts';

export interface ContaDoBench {
  backend: ServidorTeste;
  email: string;
  senha: string;
  /** The local profile's account identity. */
  identidade: { contaId: string; nome: string; email: string; fotoUrl: null };
}

/** Starts the backend, points the app build at it and signs up `nome`@teste.local. */
export async function contaDoBench(nome: string): Promise<ContaDoBench> {
  const backend = await iniciarServidorTeste();
  process.env.VITE_TOVIRA_BACKEND_URL = backend.url;
  process.env.VITE_TOVIRA_CHAVE_PUBLICA = backend.chavePublica;
  const email = `${nome}@teste.local`;
  const senha = `senha-do-${nome}`;
  const cadastro = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.chavePublica, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: senha }),
  });
  const { user } = (await cadastro.json()) as { user: { id: string } };
  return { backend, email, senha, identidade: { contaId: user.id, nome, email, fotoUrl: null } };
}
