/**
 * The member names of a JSON object text at its top level, in the order they are first written.
 * `objeto` is that text already parsed: its own order is the text's unless a name looks like an
 * array index ("2024"), which JSON.parse moves to the front; only then is the text read for it.
 */
export function chavesEmOrdem(texto: string, objeto: object): string[] {
  const chaves = Object.keys(objeto);
  return chaves.some(pareceIndice) ? [...new Set(chavesDoTexto(texto))] : chaves;
}

function pareceIndice(chave: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(chave) && Number(chave) < 4294967295;
}

function chavesDoTexto(texto: string): string[] {
  const chaves: string[] = [];
  let i = pularEspacos(texto, 0);
  if (texto.charCodeAt(i) !== ABRE_OBJETO) throw new Error('Not a JSON object');
  i += 1;
  for (;;) {
    i = pularEspacos(texto, i);
    const c = texto.charCodeAt(i);
    if (c === FECHA_OBJETO) return chaves;
    if (c === VIRGULA) {
      i += 1;
      continue;
    }
    const fim = fimDaString(texto, i);
    const literal = texto.slice(i, fim);
    chaves.push(literal.includes('\\') ? (JSON.parse(literal) as string) : literal.slice(1, -1));
    // Past the ":" to the value, then past the value.
    i = fimDoValor(texto, pularEspacos(texto, pularEspacos(texto, fim) + 1));
  }
}

const ABRE_OBJETO = 0x7b;
const FECHA_OBJETO = 0x7d;
const ABRE_LISTA = 0x5b;
const FECHA_LISTA = 0x5d;
const VIRGULA = 0x2c;
const ASPAS = 0x22;
const BARRA_INVERTIDA = 0x5c;

function pularEspacos(texto: string, i: number): number {
  for (;;) {
    const c = texto.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return i;
    i += 1;
  }
}

/** Just past the closing quote of the string that opens at `i`. */
function fimDaString(texto: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const aspas = texto.indexOf('"', j);
    let barras = 0;
    while (texto.charCodeAt(aspas - 1 - barras) === BARRA_INVERTIDA) barras += 1;
    if (barras % 2 === 0) return aspas + 1;
    j = aspas + 1;
  }
}

/** Just past the value that starts at `i`. */
function fimDoValor(texto: string, i: number): number {
  const c = texto.charCodeAt(i);
  if (c === ASPAS) return fimDaString(texto, i);
  if (c !== ABRE_OBJETO && c !== ABRE_LISTA) {
    let j = i;
    for (;;) {
      const d = texto.charCodeAt(j);
      if (d === VIRGULA || d === FECHA_OBJETO || d === FECHA_LISTA || d === 0x20 || d === 0x09 || d === 0x0a || d === 0x0d) return j;
      j += 1;
    }
  }
  let profundidade = 0;
  let j = i;
  for (;;) {
    const d = texto.charCodeAt(j);
    if (d === ASPAS) {
      j = fimDaString(texto, j);
      continue;
    }
    if (d === ABRE_OBJETO || d === ABRE_LISTA) profundidade += 1;
    else if (d === FECHA_OBJETO || d === FECHA_LISTA) {
      profundidade -= 1;
      if (profundidade === 0) return j + 1;
    }
    j += 1;
  }
}
