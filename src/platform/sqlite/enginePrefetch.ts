/// <reference types="vite/client" />
// Imported first by the database worker, so that its wasm is on its way
// before the engine's script is evaluated (see engineLoad.ts).
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { compileEngine } from "./engineLoad.ts";

/** The engine's wasm, compiled; null when that failed. */
export const engineWasm = compileEngine(wasmUrl);
