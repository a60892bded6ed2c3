/**
 * The shared objects of the run. Registering keeps only the factory; the object is created by the
 * first lookup and then lives for the whole run.
 */
type Factory<T> = () => T;

const factories = new Map<string, Factory<unknown>>();
const instances = new Map<string, unknown>();

export function registerLazySingleton<T>(name: string, factory: Factory<T>): void {
  factories.set(name, factory);
  instances.delete(name);
}

export function lookup<T>(name: string): T {
  if (instances.has(name)) return instances.get(name) as T;
  const factory = factories.get(name);
  if (!factory) throw new Error(`"${name}" is not registered`);
  const instance = factory();
  instances.set(name, instance);
  return instance as T;
}

export function isCreated(name: string): boolean {
  return instances.has(name);
}

/** Forgets every registration and instance (tests only). */
export function resetRegistryForTesting(): void {
  factories.clear();
  instances.clear();
}
