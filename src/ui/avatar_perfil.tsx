/** A profile's round picture: the account photo (https only) or the name's first letter. */
import { useState } from 'react';
import { fotoSegura } from '../conta/identidade_conta.ts';
import type { PerfilLocal } from '../dados/perfis_locais.ts';

/** The first user-perceived character of the name, upper-cased; "?" for an empty name. */
export function inicialPerfil(nome: string): string {
  const segmentos = new Intl.Segmenter('pt-BR', { granularity: 'grapheme' }).segment(nome.trim());
  for (const { segment } of segmentos) return segment.toLocaleUpperCase('pt-BR');
  return '?';
}

export function AvatarPerfil({ perfil, tamanho }: { perfil: Pick<PerfilLocal, 'nome' | 'fotoUrl'>; tamanho: number }) {
  const foto = fotoSegura(perfil.fotoUrl);
  const [falhou, setFalhou] = useState<string | null>(null);
  const mostrarFoto = foto !== null && falhou !== foto;
  return (
    <span
      role="img"
      aria-label={`Foto de ${perfil.nome}`}
      className="avatar-perfil"
      style={{ width: tamanho, height: tamanho, fontSize: 0.42 * tamanho }}
    >
      {mostrarFoto ? (
        <img src={foto} alt="" aria-hidden="true" referrerPolicy="no-referrer" onError={() => setFalhou(foto)} />
      ) : (
        <span aria-hidden="true">{inicialPerfil(perfil.nome)}</span>
      )}
    </span>
  );
}
