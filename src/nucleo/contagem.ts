/** "1 caixinha", "2 caixinhas", "1.234 caixinhas": a count with the noun in the right number. */
export function contagem(n: number, um: string, varios: string): string {
  return `${n.toLocaleString('pt-BR')} ${n === 1 ? um : varios}`;
}
