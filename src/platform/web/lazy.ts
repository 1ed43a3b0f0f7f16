// Parts of the platform that the first screen never uses load on their first call, so they stay
// out of the entry bundle. Only services whose every operation answers later can be wrapped.

type AsyncService<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => R : never }

export function lazyService<T extends object>(load: () => Promise<T>): AsyncService<T> {
  let loaded: Promise<T> | undefined
  const get = () => (loaded ??= load())
  return new Proxy({} as AsyncService<T>, {
    get(_target, name) {
      return (...args: unknown[]) => get().then((service) => (service[name as keyof T] as (...a: unknown[]) => unknown)(...args))
    },
  })
}
