import { describe, expect, it } from "vitest";
import {
  compileEngine,
  type EngineInitOptions,
  initEngine,
} from "../../src/platform/sqlite/engineLoad.ts";

// A module that imports one function, env.f: it links only when given one.
const WASM = Uint8Array.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x04, 0x01, 0x60, 0x00, 0x00, 0x02, 0x09,
  0x01, 0x03, 0x65, 0x6e, 0x76, 0x01, 0x66, 0x00, 0x00,
]);
const wasmUrl = (bytes: Uint8Array) =>
  `data:application/wasm;base64,${Buffer.from(bytes).toString("base64")}`;

/** The engine's init as Emscripten runs it: with the hook it waits for the instance the hook hands over. */
function fakeInit(imports: WebAssembly.Imports) {
  const calls: string[] = [];
  const init = (options?: EngineInitOptions) => {
    if (!options) {
      calls.push("own load");
      return Promise.resolve("loaded its own way");
    }
    calls.push("hook");
    return new Promise<string>((resolve) => {
      options.instantiateWasm(imports, (instance) =>
        resolve(instance instanceof WebAssembly.Instance ? "instance" : "something else"),
      );
    });
  };
  return { init, calls };
}

describe("the engine's wasm compiled ahead", () => {
  it("compiles what it fetches; a failed fetch or compile gives null", async () => {
    expect(await compileEngine(wasmUrl(WASM))).toBeInstanceOf(WebAssembly.Module);
    expect(await compileEngine(wasmUrl(Uint8Array.from([1, 2, 3])))).toBeNull();
    expect(await compileEngine("http://127.0.0.1:1/sqlite3.wasm")).toBeNull();
  });

  it("is instantiated inside the engine's hook, and a link failure rejects the init", async () => {
    const linked = fakeInit({ env: { f: () => undefined } });
    await expect(initEngine(linked.init, compileEngine(wasmUrl(WASM)))).resolves.toBe("instance");
    expect(linked.calls).toEqual(["hook"]);

    // Emscripten's own promise never settles if the hook fails later; thrown inside it, it rejects.
    const unlinked = fakeInit({});
    await expect(initEngine(unlinked.init, compileEngine(wasmUrl(WASM)))).rejects.toThrow(
      TypeError,
    );
  });

  it("leaves the loading to the engine when nothing was compiled", async () => {
    const { init, calls } = fakeInit({});
    await expect(initEngine(init, Promise.resolve(null))).resolves.toBe("loaded its own way");
    expect(calls).toEqual(["own load"]);
  });
});
