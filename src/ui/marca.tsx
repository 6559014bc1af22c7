/** The brand image, with the text "Tovira" in its place when the file cannot be loaded. */
import { useState, type CSSProperties } from 'react';
import urlMarca from '../assets/marca/tovira-cabecalho.png';

export const URL_MARCA: string = urlMarca;

/** Starts loading the brand image into the cache; failures are ignored. */
export function precarregarMarca(): void {
  const img = new Image();
  img.src = URL_MARCA;
}

export function Marca({ largura, altura, classeTextoReserva, estiloTexto }: {
  largura: number;
  altura: number;
  classeTextoReserva?: string;
  estiloTexto?: CSSProperties;
}) {
  const [falhou, setFalhou] = useState(false);
  if (falhou) {
    return (
      <span className={classeTextoReserva ?? 'marca-texto'} style={estiloTexto}>
        Tovira
      </span>
    );
  }
  return (
    <img
      className="marca-imagem"
      src={URL_MARCA}
      alt="Tovira"
      width={largura}
      height={altura}
      // Its size, but never wider than its place (a narrow phone's top bar): the height follows.
      style={{ width: largura, maxWidth: '100%', height: 'auto', aspectRatio: `${largura} / ${altura}`, objectFit: 'cover' }}
      onError={() => setFalhou(true)}
      draggable={false}
    />
  );
}
