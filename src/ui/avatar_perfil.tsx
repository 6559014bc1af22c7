/** A profile's round picture: the account photo (https only) or the name's first letter. */
import { useState } from 'react';
import { fotoSegura } from '../conta/identidade_conta.ts';
import type { PerfilLocal } from '../dados/perfis_locais.ts';

/** The first user-perceived character of the name, upper-cased; "?" for an empty name. */
export function inicialPerfil(nome: string): string {
  const texto = nome.trim();
  // A printable ASCII character followed by another (or by nothing) is a whole grapheme on its own;
  // the segmenter, whose first use is slow on a phone, is left for the other names.
  if (/^[\x21-\x7e](?:[\x20-\x7e]|$)/.test(texto)) return texto[0].toLocaleUpperCase('pt-BR');
  const segmentos = new Intl.Segmenter('pt-BR', { granularity: 'grapheme' }).segment(texto);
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
