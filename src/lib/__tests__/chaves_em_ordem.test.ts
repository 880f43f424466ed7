import { chavesEmOrdem } from '../chaves_em_ordem';

test.each([
  ['names only', '{"b":1,"a":2}', ['b', 'a']],
  ['index-like names where written', '{"b/x":1,"2024":{"9":0},"10":[]}', ['b/x', '2024', '10']],
  ['whitespace anywhere', ' {\n  "z" : "}" ,\t"7" :\r\n[ {"a":"]"}, 2 ] , "y":null }', ['z', '7', 'y']],
  ['escaped quotes and backslashes in names and values', '{"a\\"}":"\\\\","1":"x\\\\\\"}","\\u00e9":true}', ['a"}', '1', '\u00e9']],
  ['numbers, literals and nesting', '{"3":-1.5e3,"b":{"c":{"d":[[],{}]}},"0":false}', ['3', 'b', '0']],
  ['a repeated name keeps its first place', '{"5":1,"a":2,"5":3}', ['5', 'a']],
  ['empty', '{}', []],
])('%s', (_name, texto, esperado) => {
  expect(chavesEmOrdem(texto, JSON.parse(texto) as object)).toEqual(esperado);
});
