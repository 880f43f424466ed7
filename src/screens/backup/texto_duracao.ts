/** A span of time as a person reads it: "45 s", "2 min 5 s", "1 h 3 min"; under a second, "menos de 1 s". */
export function textoDuracao(ms: number): string {
  const segundos = Math.floor(ms / 1000);
  if (segundos < 1) return 'menos de 1 s';
  if (segundos < 60) return `${segundos} s`;
  const minutos = Math.floor(segundos / 60);
  if (minutos < 60) return segundos % 60 === 0 ? `${minutos} min` : `${minutos} min ${segundos % 60} s`;
  const horas = Math.floor(minutos / 60);
  return minutos % 60 === 0 ? `${horas} h` : `${horas} h ${minutos % 60} min`;
}
