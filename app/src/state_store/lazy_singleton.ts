/**
 * A process-wide instance that is built on first access, so that state holders can refer to each other
 * across modules without caring about load order.
 */
export function lazySingleton<T extends object>(create: () => T): T {
  let instance: T | undefined;
  const get = () => {
    instance ??= create();
    return instance;
  };
  return new Proxy({} as T, {
    get(_target, property) {
      const target = get();
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(_target, property, value) {
      return Reflect.set(get(), property, value);
    },
    has(_target, property) {
      return Reflect.has(get(), property);
    },
    getPrototypeOf() {
      return Reflect.getPrototypeOf(get());
    },
  });
}
