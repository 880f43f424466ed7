import { nodeComposition } from '../node';
import { clearPlatform, facility, registerComposition, withOverrides, type Composition } from '../registry';
import { systemClock } from '../system_clock';
import type { FacilityName } from '../types';

afterEach(() => clearPlatform());

/** The Node composition with each factory recording when it is called; `failing` throws. */
function recorded(failing: FacilityName | null): { composition: Composition; made: FacilityName[] } {
  const made: FacilityName[] = [];
  const base = nodeComposition('/nonexistent/qv-registry-test');
  const composition = Object.fromEntries(
    (Object.keys(base) as FacilityName[]).map((name) => [
      name,
      () => {
        made.push(name);
        if (name === failing) throw new Error(`${name} is not there`);
        return base[name]();
      },
    ]),
  ) as unknown as Composition;
  return { composition, made };
}

describe('registering a composition', () => {
  test('makes the picker, biometric, directories and preferences first, in that order, then every other facility once', () => {
    const { composition, made } = recorded(null);
    registerComposition(composition);
    expect(made.slice(0, 4)).toEqual(['pickers', 'biometric', 'appDirectories', 'preferences']);
    expect([...made].sort()).toEqual(Object.keys(composition).sort());
    for (const name of made) expect(() => facility(name)).not.toThrow();
  });

  test.each(['biometric', 'scheduler'] as const)('a failing %s is reported on the console; the next ones are still made', (failing) => {
    const { composition, made } = recorded(failing);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      registerComposition(composition);
      expect(errors.mock.calls).toEqual([[`Falha ao registrar ${failing}: Error: ${failing} is not there`]]);
    } finally {
      errors.mockRestore();
    }
    expect(made).toHaveLength(Object.keys(composition).length);
    expect(() => facility(failing)).toThrow(`Platform facility "${failing}" is not registered in this context`);
  });

  test('an override stands in for its facility as it is; the others are made by the composition', () => {
    const clock = { ...systemClock };
    const composition = withOverrides(nodeComposition('/nonexistent/qv-registry-test'), { clock });
    registerComposition(composition);
    expect(facility('clock')).toBe(clock);
    expect(facility('fileSystem')).toBe(nodeComposition('/x').fileSystem());
  });
});
