import type { FacilityName, Platform } from './types';

// Filled once at the start of each execution context (interface, scheduled job, foreground
// service) by that context's composition; services look facilities up here and never import a
// runtime folder.
const registered: { [K in FacilityName]?: Platform[K] } = {};

/**
 * How one execution context makes every facility. Typed as a complete record, so a runtime whose
 * composition forgets a facility fails its own type check.
 */
export type Composition = { readonly [K in FacilityName]: () => Platform[K] };

// Spelled out as a record so that a facility added to Platform must be added here too.
const FACILITIES: { readonly [K in FacilityName]: true } = {
  http: true,
  crypto: true,
  secureStore: true,
  preferences: true,
  fileSystem: true,
  appDirectories: true,
  connectivity: true,
  scheduler: true,
  foregroundService: true,
  biometric: true,
  pickers: true,
  permissions: true,
  clock: true,
  debugLog: true,
  backupHost: true,
};

/** Registered first, in this order, by every execution context; the others follow. */
export const FIRST_REGISTERED: readonly FacilityName[] = ['pickers', 'biometric', 'appDirectories', 'preferences'];

/** The order in which every composition's facilities are made and registered. */
export const REGISTRATION_ORDER: readonly FacilityName[] = [
  ...FIRST_REGISTERED,
  ...(Object.keys(FACILITIES) as FacilityName[]).filter((name) => !FIRST_REGISTERED.includes(name)),
];

/**
 * Makes and registers each facility of the composition in registration order. A factory that
 * throws is reported on the console with the facility's name and the next one is attempted;
 * nothing is raised further.
 */
export function registerComposition(composition: Composition): void {
  for (const name of REGISTRATION_ORDER) {
    try {
      setFacility(name, composition[name]());
    } catch (error) {
      console.error(`Falha ao registrar ${name}: ${String(error)}`);
    }
  }
}

/** The composition with the given facilities taken as they are, for tests and tools. */
export function withOverrides(composition: Composition, overrides: Partial<Platform>): Composition {
  const result: { -readonly [K in FacilityName]: () => Platform[K] } = { ...composition };
  for (const name of Object.keys(overrides) as FacilityName[]) override(result, name, overrides[name]);
  return result;
}

function override<K extends FacilityName>(record: Record<K, () => Platform[K]>, name: K, implementation: Platform[K] | undefined): void {
  if (implementation !== undefined) record[name] = () => implementation;
}

/** Replaces the given facilities of the current context; for tests and tools that swap one. */
export function registerPlatform(implementations: Partial<Platform>): void {
  for (const name of Object.keys(implementations) as FacilityName[]) {
    setFacility(name, implementations[name]);
  }
}

export function facility<K extends FacilityName>(name: K): Platform[K] {
  const implementation = registered[name];
  if (implementation === undefined) {
    throw new Error(`Platform facility "${name}" is not registered in this context`);
  }
  return implementation as Platform[K];
}

/** Forgets every registration; for tests that build a fresh context. */
export function clearPlatform(): void {
  for (const name of Object.keys(registered) as FacilityName[]) delete registered[name];
}

function setFacility<K extends FacilityName>(name: K, implementation: Platform[K] | undefined): void {
  if (implementation !== undefined) registered[name] = implementation;
}
