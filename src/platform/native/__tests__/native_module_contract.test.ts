// The Kotlin side of the local module is compiled only by a real Android build, and Expo binds it
// to JavaScript by name at run time: a renamed function, a function made asynchronous, a missing
// argument or a record field spelled differently (Expo then leaves the field at its default) would
// only show on a phone. This reads both sides and holds them to each other.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import * as ts from 'typescript';

const moduleDir = path.join(__dirname, '..', '..', '..', '..', 'modules', 'quorvanta-native');
const kotlinDir = path.join(moduleDir, 'android', 'src', 'main', 'java', 'com', 'quorvanta', 'nativebridge');
const kotlin = (file: string): string => readFileSync(path.join(kotlinDir, file), 'utf8');

type Kind = 'constant' | 'sync' | 'async';
interface Member {
  readonly kind: Kind;
  readonly parameters: readonly { readonly name: string; readonly type: string }[];
}

const contract = ts.createSourceFile('index.ts', readFileSync(path.join(moduleDir, 'index.ts'), 'utf8'), ts.ScriptTarget.Latest, true);

function tsInterface(name: string): ts.InterfaceDeclaration {
  const found = contract.statements.find((node): node is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(node) && node.name.text === name);
  if (found === undefined) throw new Error(`index.ts declares no interface ${name}`);
  return found;
}

// The TypeScript type Expo converts each Kotlin type from; a record's name is the same on both sides.
const tsTypeOf = (kotlinType: string): string =>
  ({ String: 'string', Boolean: 'boolean', Long: 'number', Int: 'number', Double: 'number' })[kotlinType] ?? kotlinType;

function contractMembers(): Map<string, Member> {
  const members = new Map<string, Member>();
  for (const member of tsInterface('QuorvantaNativeModule').members) {
    const name = member.name?.getText(contract) ?? '';
    if (ts.isPropertySignature(member)) members.set(name, { kind: 'constant', parameters: [] });
    if (ts.isMethodSignature(member)) {
      members.set(name, {
        kind: member.type?.getText(contract).startsWith('Promise<') === true ? 'async' : 'sync',
        parameters: member.parameters.map((p) => ({ name: p.name.getText(contract), type: p.type?.getText(contract) ?? '' })),
      });
    }
  }
  return members;
}

// `Constant("x") {`, `Function("x") { a: A, b: B ->`, `AsyncFunction("x") Coroutine { a: A ->`.
function kotlinMembers(): Map<string, Member> {
  const members = new Map<string, Member>();
  const definition = /\b(Constant|Function|AsyncFunction)\("(\w+)"\)(?:\s*Coroutine)?\s*\{([^\n]*)/g;
  for (const [, component, name, rest = ''] of kotlin('QuorvantaNativeModule.kt').matchAll(definition)) {
    const arrow = rest.indexOf('->');
    const declared = arrow < 0 ? '' : rest.slice(0, arrow).trim();
    const parameters = declared === '' ? [] : declared.split(',').map((p) => p.split(':').map((s) => s.trim()));
    members.set(name ?? '', {
      kind: component === 'Constant' ? 'constant' : component === 'Function' ? 'sync' : 'async',
      parameters: parameters.map(([parameter = '', type = '']) => ({ name: parameter, type: tsTypeOf(type) })),
    });
  }
  return members;
}

describe('the local module: Kotlin against its TypeScript contract', () => {
  test('defines every member of the contract, and nothing else, with the same kind and arguments', () => {
    expect(Object.fromEntries(kotlinMembers())).toEqual(Object.fromEntries(contractMembers()));
  });

  test('the PeriodicWork record has the fields of the TypeScript PeriodicWork, of matching types', () => {
    const declared = tsInterface('PeriodicWork')
      .members.filter(ts.isPropertySignature)
      .map((member) => [member.name.getText(contract), member.type?.getText(contract) ?? '']);
    const recordBody = /class PeriodicWork : Record \{([^}]*)\}/.exec(kotlin('BackgroundJobs.kt'))?.[1] ?? '';
    const fields = [...recordBody.matchAll(/@Field val (\w+): (\w+)/g)].map(([, field = '', type = '']) => [field, tsTypeOf(type)]);
    expect(Object.fromEntries(fields)).toEqual(Object.fromEntries(declared));
  });

  test('the worker starts the headless task under the key the JavaScript side registers', () => {
    const exported = contract.statements
      .filter(ts.isVariableStatement)
      .flatMap((statement) => statement.declarationList.declarations)
      .find((declaration) => declaration.name.getText(contract) === 'JOB_TASK_KEY');
    const jsKey = exported?.initializer !== undefined && ts.isStringLiteral(exported.initializer) ? exported.initializer.text : undefined;
    const kotlinKey = /const val JOB_TASK_KEY = "([^"]*)"/.exec(kotlin('BackgroundJobWorker.kt'))?.[1];
    expect(jsKey).toBe('QuorvantaBackgroundJob');
    expect(kotlinKey).toBe(jsKey);
  });
});
