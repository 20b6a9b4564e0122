/**
 * A set of services looked up where none is passed in: built from the defaults on first use;
 * a registration replaces only the services it names; a reset goes back to the defaults.
 */
export interface ServiceRegistry<T> {
  get(): T;
  set(services: Partial<T>): void;
  reset(): void;
}

export function serviceRegistry<T extends object>(defaults: () => T): ServiceRegistry<T> {
  let current: T | null = null;
  const get = () => (current ??= defaults());
  return {
    get,
    set(services) {
      current = { ...get(), ...services };
    },
    reset() {
      current = null;
    },
  };
}
