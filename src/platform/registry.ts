import type { FacilityName, Platform } from './types';

// Filled once at the start of each execution context (interface, scheduled job, foreground
// service); services look facilities up here and never import a runtime folder.
const registered: { [K in FacilityName]?: Platform[K] } = {};

export function registerPlatform(implementations: Partial<Platform>): void {
  for (const name of Object.keys(implementations) as FacilityName[]) {
    setFacility(name, implementations[name]);
  }
}

export type Registration = { [K in FacilityName]: readonly [K, () => Platform[K]] }[FacilityName];

/**
 * Registers each facility in the given order. A factory that throws is reported on the console
 * with the facility's name and the next one is attempted; nothing is raised further.
 */
export function registerInOrder(registrations: readonly Registration[]): void {
  for (const [name, make] of registrations) {
    try {
      setFacility(name, make());
    } catch (error) {
      console.error(`Falha ao registrar ${name}: ${String(error)}`);
    }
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
