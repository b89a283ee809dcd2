// Helpers shared by the page modules. Each module is bundled on its own into a classic
// script, so these are copied into every module that imports them.

export type PageWindow = Window & typeof globalThis & Record<string, unknown>;

export function pageWindow(): PageWindow {
  return globalThis as unknown as PageWindow;
}

/**
 * Publishes a page global as a property of window, making it only when the page has none,
 * so a module loaded twice keeps the first instance.
 */
export function publishGlobal<K extends keyof Window>(name: K, make: () => Window[K]): Window[K] {
  const w = pageWindow() as unknown as Window;
  if (w[name] === undefined || w[name] === null) {
    (w as unknown as Record<string, unknown>)[name as string] = make();
  }
  return w[name];
}

/** Another module's global, looked up at call time; undefined when that module is not loaded. */
export function pageGlobal<K extends keyof Window>(name: K): Window[K] | undefined {
  const w = pageWindow() as unknown as Window;
  return w[name] ?? undefined;
}

/** Whether the build configuration's debug flag is on (verbose console lines). */
export function debugEnabled(): boolean {
  const config = pageGlobal('AppConfig') as { debug?: unknown } | undefined;
  return !!config && config.debug === true;
}
