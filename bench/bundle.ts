// Gzip size of the JavaScript the home screen needs before it can show,
// beside the chunks loaded later. Run after `npx vite build`:
//   npx tsx bench/bundle.ts [distDir]
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";

/**
 * The part of a Vite manifest entry read here. `file` is a path under the dist directory, while
 * `imports` names other manifest entries by their keys, so each name has to be looked up in the
 * manifest before its file is known.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface ChunkSize {
  file: string;
  bytes: number;
  gzipBytes: number;
}

/**
 * Every `.js` chunk of the manifest lands in exactly one of the two lists; other files, such as
 * stylesheets, in neither.
 */
export interface BundleReport {
  initial: ChunkSize[];
  lazy: ChunkSize[];
}

function isChunk(value: unknown): value is ManifestChunk {
  if (typeof value !== "object" || value === null) return false;
  if (!("file" in value) || typeof value.file !== "string") return false;
  // Absent import lists pass, since a chunk without imports has none; a list holding anything but
  // strings fails.
  const names = (v: unknown) =>
    v === undefined || (Array.isArray(v) && v.every((x) => typeof x === "string"));
  return (
    names("imports" in value ? value.imports : undefined) &&
    names("dynamicImports" in value ? value.dynamicImports : undefined)
  );
}

function readManifest(distDir: string): Manifest {
  const path = join(distDir, ".vite", "manifest.json");
  if (!existsSync(path)) {
    throw new Error(`${path} is missing: build first (npx vite build) with build.manifest on`);
  }
  const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (typeof parsed !== "object" || parsed === null) throw new Error(`${path} is not an object`);
  const manifest: Manifest = {};
  for (const [key, value] of Object.entries(parsed)) {
    // One malformed entry stops the whole run, because skipping it would make the totals too small
    // without a sign.
    if (!isChunk(value)) throw new Error(`${path}: entry "${key}" is not a chunk description`);
    manifest[key] = value;
  }
  return manifest;
}

function size(distDir: string, file: string): ChunkSize {
  const bytes = readFileSync(join(distDir, file));
  return { file, bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length };
}

/** The script files index.html loads or preloads itself. */
function pageScripts(distDir: string): Set<string> {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const files = new Set<string>();
  // With the `g` flag `match` returns whole tags, or null when there are none, hence the empty
  // fallback.
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith("<link") && !/\brel="modulepreload"/.test(tag)) continue;
    // The leading slash is dropped so that "/assets/a.js" becomes "assets/a.js", the form of
    // `file` in the manifest. Inline scripts have no `src` and add nothing.
    const src = /\b(?:src|href)="\/?([^"]+\.js)"/.exec(tag)?.[1];
    if (src) files.add(src);
  }
  return files;
}

/**
 * Initial JS: the index.html entry, the chunks the page preloads (the app's
 * code, which the entry imports once the database worker runs), and every
 * chunk these import statically, transitively.
 */
export function bundleReport(distDir: string): BundleReport {
  const manifest = readManifest(distDir);
  const preloaded = pageScripts(distDir);
  // The preloaded files are matched by `file`, the page itself by its key.
  const entries = Object.entries(manifest).filter(
    ([key, c]) => (c.isEntry && key.endsWith(".html")) || preloaded.has(c.file),
  );
  if (!entries.some(([key]) => key.endsWith(".html"))) {
    throw new Error("The manifest names no index.html entry");
  }

  const initialKeys = new Set<string>();
  const visit = (key: string) => {
    if (initialKeys.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The manifest has no chunk "${key}"`);
    // Marked before its imports are visited, so chunks that import each other end the recursion
    // and a shared chunk is walked once.
    initialKeys.add(key);
    // Dynamic imports are not followed: a chunk reached only through them stays out of the set and
    // is counted as lazy.
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key] of entries) visit(key);

  const js = (c: ManifestChunk) => c.file.endsWith(".js");
  const initial: ChunkSize[] = [];
  const lazy: ChunkSize[] = [];
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!js(chunk)) continue;
    (initialKeys.has(key) ? initial : lazy).push(size(distDir, chunk.file));
  }
  return { initial, lazy };
}

/** Gzip bytes of the home screen's initial JavaScript. */
export function initialJsGzipBytes(distDir: string): number {
  return bundleReport(distDir).initial.reduce((sum, c) => sum + c.gzipBytes, 0);
}

/**
 * Units of 1024 bytes: 1536 gives "1.5 KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function main(): void {
  const distDir = resolve(process.argv[2] ?? "dist");
  const { initial, lazy } = bundleReport(distDir);
  const total = (list: ChunkSize[]) => list.reduce((s, c) => s + c.gzipBytes, 0);
  console.log(`initial JS (gzip): ${kb(total(initial))} in ${initial.length} chunk(s)`);
  for (const c of initial) console.log(`  ${c.file}  ${kb(c.bytes)} raw, ${kb(c.gzipBytes)} gzip`);
  console.log(`lazy JS (gzip): ${kb(total(lazy))} in ${lazy.length} chunk(s)`);
  for (const c of lazy) console.log(`  ${c.file}  ${kb(c.bytes)} raw, ${kb(c.gzipBytes)} gzip`);
}

const invoked = process.argv[1];
// The report prints only when this module is the script being run; importing it for `bundleReport`
// or `initialJsGzipBytes` prints nothing. The path becomes a file URL first because
// `import.meta.url` is one.
if (invoked && import.meta.url === pathToFileURL(resolve(invoked)).href) main();
