/**
 * A platform service whose every operation is asynchronous, with its implementation in a chunk of
 * its own: the first call loads it, later calls reuse it. A failed load fails that call and is
 * tried again at the next one. Only for interfaces whose members are all methods returning
 * promises. With `prefetch` the load starts at once, for a service the start-up soon needs.
 */
export function lazyService<T extends object>(load: () => Promise<T>, { prefetch = false } = {}): T {
  let loading: Promise<T> | null = null;
  const implementation = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  if (prefetch) implementation().catch(() => {});
  return new Proxy({} as T, {
    get(_target, name) {
      if (typeof name !== "string") return undefined;
      return async (...args: unknown[]) => {
        const service = (await implementation()) as Record<string, (...a: unknown[]) => unknown>;
        return service[name]?.(...args);
      };
    },
  });
}
