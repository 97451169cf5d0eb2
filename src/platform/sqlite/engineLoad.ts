// The SQLite engine's start in its worker. Its wasm is fetched and compiled
// as the worker starts, while the engine's own script is still being
// evaluated: the engine alone would only fetch it once that evaluation is
// over, and its fetch and compilation would then come one after the other.

/** What the engine's init takes: Emscripten's hook that instantiates the wasm for it. */
export interface EngineInitOptions {
  instantiateWasm(
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance) => void,
  ): Record<string, never>;
}

/**
 * Fetches and compiles the wasm at `url`; null when either fails, and the
 * engine then fetches it itself, failing with its own reasons.
 */
export function compileEngine(
  url: string,
  compile: (source: Promise<Response>) => Promise<WebAssembly.Module> = (source) =>
    WebAssembly.compileStreaming(source),
): Promise<WebAssembly.Module | null> {
  return compile(fetch(url)).catch(() => null);
}

/**
 * Runs the engine's init with the module compiled ahead, instantiated inside
 * the hook (a worker may do so at once, and a failure then rejects the init;
 * an instance handed over later could not); without one, the init loads the
 * wasm its own way.
 */
export async function initEngine<T>(
  init: (options?: EngineInitOptions) => Promise<T>,
  compiled: Promise<WebAssembly.Module | null>,
): Promise<T> {
  const module = await compiled;
  if (module === null) return init();
  return init({
    instantiateWasm(imports, receive) {
      receive(new WebAssembly.Instance(module, imports));
      return {};
    },
  });
}
