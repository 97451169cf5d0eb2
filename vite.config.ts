import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { OutputChunk } from "rolldown";
import { defineConfig, type Plugin } from "vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { sheetWriterAliases } from "./scripts/sheetWriterAliases.ts";
import {
  latestQuery,
  RECENT_LIMIT,
  STORE_FILE_NAME,
  STORE_VERSION,
} from "./src/helper/recentRead.ts";
import { BROWSER_DOCUMENTS_DIRECTORY, joinBrowserPath } from "./src/platform/config/documents.ts";
import { earlyOpenText, openRequest, readRequest } from "./src/platform/sqlite/protocol.ts";
import { themeProperties } from "./src/theme/colors.ts";
import {
  contentSecurityPolicy,
  ledgerOriginSetting,
  SAME_ORIGIN_CHECK_HOST,
  WORKER_SCRIPT,
} from "./src/utils/contentSecurityPolicy.ts";
import {
  DATABASE_WORKER_META,
  DATABASE_WORKER_OPEN,
  DATABASE_WORKER_SCRIPT,
  DATABASE_WORKER_SCRIPT_HASH,
} from "./src/utils/databaseWorkerScript.ts";
import { FIRST_FRAME_SCRIPT, FIRST_FRAME_SCRIPT_HASH } from "./src/utils/firstFrameScript.ts";

const checkHost = process.env.KADRINE_CHECK_HOST?.trim() || SAME_ORIGIN_CHECK_HOST;
// The shop ledger the app may pair with; unset: the server the app was opened from.
const ledgerOrigin = ledgerOriginSetting(process.env.KADRINE_LEDGER_ORIGIN);

// Ionic's component modules and the icon data only define things; marking
// them side-effect free lets the bundler drop the components the app never
// uses (otherwise all of Ionic lands in the first chunk).
const SIDE_EFFECT_FREE = /[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons|@stencil)[\\/]/;

// Ionic components no screen draws, which would still ride in the home
// screen's chunk (Ionic React imports them all, and a few are kept).
const LEFT_OUT =
  /^@ionic\/core\/components\/ion-(back-button|router-outlet|tab-bar|tab-button|tabs)\.js$/;

// What is worth compressing: fonts and pictures other than SVG are already.
const COMPRESSIBLE = /\.(html|js|mjs|css|wasm|svg|json|webmanifest|txt)$/;

/**
 * The same copies of the service worker, which vite-plugin-pwa writes after
 * the bundle (and so after the compression plugin) is done.
 */
function compressServiceWorker(): Plugin {
  return afterBuild("kadrine-compress-service-worker", (outDir) => {
    const file = join(outDir, "sw.js");
    if (!existsSync(file)) throw new Error(`no service worker at ${file}`);
    const text = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text, { level: 9 }));
  });
}

/**
 * V8 compiles a function the first time it is called, on the main thread:
 * for the app's first chunk (startApp.tsx and what it imports) that is in the
 * middle of its evaluation and first render, nearly everything in it being
 * called then. Chromium's explicit compile hint, the file's first line, has
 * the whole file compiled as it streams in, on a background thread (the page
 * preloads the chunk while the first frame is drawn). Only that chunk: the
 * lazy pages' code is compiled the usual way, function by function when used.
 * Written into the finished file and its compressed copies, after Vite's own
 * first line.
 */
function compileStartupEagerly(): Plugin {
  const hint = "//# allFunctionsCalledOnLoad\n";
  return afterBuild("kadrine-compile-startup-eagerly", (outDir) => {
    const manifest: unknown = JSON.parse(
      readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
    );
    const entry =
      typeof manifest === "object" && manifest !== null && "src/app/startApp.tsx" in manifest
        ? manifest["src/app/startApp.tsx"]
        : null;
    if (typeof entry !== "object" || entry === null || !("file" in entry)) {
      throw new Error("Vite's manifest has no chunk of src/app/startApp.tsx");
    }
    const file = join(outDir, String(entry.file));
    const code = hint + readFileSync(file, "utf8");
    writeFileSync(file, code);
    writeFileSync(`${file}.br`, brotliCompressSync(code));
    writeFileSync(`${file}.gz`, gzipSync(code, { level: 9 }));
    // A source map (built only on request) describes one line more at the top.
    const map = `${file}.map`;
    if (existsSync(map)) {
      const parsed: unknown = JSON.parse(readFileSync(map, "utf8"));
      if (typeof parsed === "object" && parsed !== null && "mappings" in parsed) {
        writeFileSync(map, JSON.stringify({ ...parsed, mappings: `;${String(parsed.mappings)}` }));
      }
    }
  });
}

/** Runs `work` on the finished build's folder, after every other plugin's output is written. */
function afterBuild(name: string, work: (outDir: string) => void): Plugin {
  let outDir = "dist";
  return {
    name,
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: { order: "post", sequential: true, handler: () => work(outDir) },
  };
}

/**
 * A server sends the content security policy only with pages and with the
 * scripts a browser starts as workers, which it knows by their names
 * (`WORKER_SCRIPT`). A worker built under another name would run without a
 * policy: the build stops instead. Vite's manifest marks each worker, and a
 * script among a worker's assets is one it starts itself.
 */
function checkWorkerNames(): Plugin {
  return afterBuild("kadrine-check-worker-names", (outDir) => {
    const manifest: unknown = JSON.parse(
      readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
    );
    if (typeof manifest !== "object" || manifest === null) {
      throw new Error("Vite's manifest is not an object");
    }
    const workers: string[] = [];
    for (const entry of Object.values(manifest)) {
      if (typeof entry !== "object" || entry === null || !("isWorkerEntry" in entry)) continue;
      if ("file" in entry && typeof entry.file === "string") workers.push(entry.file);
      if ("assets" in entry && Array.isArray(entry.assets)) {
        for (const asset of entry.assets) {
          if (typeof asset === "string" && asset.endsWith(".js")) workers.push(asset);
        }
      }
    }
    if (workers.length === 0) throw new Error("Vite's manifest names no worker");
    const misnamed = workers.filter((file) => !WORKER_SCRIPT.test(file));
    if (misnamed.length > 0) {
      throw new Error(`worker scripts not named NAME.worker-HASH.js: ${misnamed.join(", ")}`);
    }
  });
}

/**
 * Ionic React wraps its tab bar in React.memo at module level without a pure
 * mark, which keeps the tab bar and tab button (and their Stencil components)
 * in the first chunk though no page has tabs. Marked here at that one place:
 * naming React.memo pure for the whole build would also drop hooks called
 * for their effect alone.
 */
function pureIonicMemo(): Plugin {
  const file = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: "kadrine-pure-ionic-memo",
    apply: "build",
    transform(code, id) {
      if (!file.test(id)) return null;
      const marked = code.replaceAll("= React.memo(", "= /*@__PURE__*/ React.memo(");
      // Ionic changed its code: say so instead of quietly keeping the tab bar.
      if (marked === code) throw new Error("@ionic/react no longer has a module-level React.memo");
      return { code: marked, map: null };
    },
  };
}

/**
 * sqlite-wasm sets up three storage layers beside the SAH pool the app runs
 * on: kvvfs (key/value storage) and "opfs" and "opfs-wl", which need a
 * cross-origin isolated page; and its helpers for virtual tables, which the
 * app defines none of. Their code is a good part of the engine's script,
 * which the database worker parses and runs, and whose set-up it runs, on
 * every start before the store can open: the worker's build leaves them out
 * (with them the "opfs" layer's own worker script). A library whose code no
 * longer has them where expected stops the build instead.
 */
function leaveOutUnusedSqliteParts(): Plugin {
  const file =
    /[\\/]node_modules[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly-[\w-]+\.mjs$/;
  // Each one's set-up is a function handed to the library's bootstrap that
  // opens with one of these guards.
  const guards = [
    "!sqlite3.wasm.exports.sqlite3_declare_vtab",
    "sqlite3.config.disable?.vfs?.kvvfs",
    'sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]',
    "!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs",
    '!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]',
  ];
  return {
    name: "kadrine-leave-out-unused-sqlite-parts",
    apply: "build",
    transform(code, id) {
      if (!file.test(id)) return null;
      const cuts: { start: number; end: number; guard: string }[] = [];
      const visit = (node: unknown): void => {
        if (Array.isArray(node)) {
          for (const item of node) visit(item);
          return;
        }
        if (typeof node !== "object" || node === null) return;
        const guard = unusedPartGuard(node, code);
        if (guard !== null && guards.includes(guard)) {
          cuts.push({
            start: Number(Reflect.get(node, "start")),
            end: Number(Reflect.get(node, "end")),
            guard,
          });
          return;
        }
        for (const value of Object.values(node)) visit(value);
      };
      visit(this.parse(code));
      const missing = guards.filter((g) => !cuts.some((c) => c.guard === g));
      if (missing.length > 0 || cuts.length !== guards.length) {
        throw new Error(
          `sqlite-wasm's set-up of the parts the build leaves out changed; not found once: ${missing.join(", ")}`,
        );
      }
      let out = code;
      for (const cut of [...cuts].sort((a, b) => b.start - a.start)) {
        out = out.slice(0, cut.start) + out.slice(cut.end);
      }
      return { code: out, map: null };
    },
  };
}

/**
 * The guard's source when `node` is a statement
 * `sqlite3ApiBootstrap.initializers.push(function (sqlite3) { [directive]
 * if (GUARD) return; ... })`, else null.
 */
function unusedPartGuard(node: object, code: string): string | null {
  const get = (o: unknown, key: string): unknown =>
    typeof o === "object" && o !== null ? Reflect.get(o, key) : undefined;
  const source = (o: unknown) => code.slice(Number(get(o, "start")), Number(get(o, "end")));
  if (get(node, "type") !== "ExpressionStatement") return null;
  const call = get(node, "expression");
  if (get(call, "type") !== "CallExpression") return null;
  if (source(get(call, "callee")) !== "sqlite3ApiBootstrap.initializers.push") return null;
  const args = get(call, "arguments");
  const fn = Array.isArray(args) && args.length === 1 ? args[0] : null;
  if (get(fn, "type") !== "FunctionExpression") return null;
  const body = get(get(fn, "body"), "body");
  if (!Array.isArray(body)) return null;
  const first = body.find((s) => get(s, "directive") === undefined);
  if (
    get(first, "type") !== "IfStatement" ||
    get(get(first, "consequent"), "type") !== "ReturnStatement"
  ) {
    return null;
  }
  return source(get(first, "test"));
}

/**
 * Puts the policy in the built page itself, so any static host serving the
 * app applies it. Not in development: the dev server injects inline scripts.
 */
function policyMeta(policy: string): Plugin {
  return {
    name: "kadrine-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}

/**
 * The first frame's one script, inline in the page's head: it runs before the
 * frame is first drawn, with no fetch. The policy lets it run by its hash,
 * which a change of the script without its hash would silently stop: the
 * build stops instead.
 */
function firstFrameScript(): Plugin {
  const hash = `sha256-${createHash("sha256").update(FIRST_FRAME_SCRIPT).digest("base64")}`;
  return {
    name: "kadrine-first-frame-script",
    buildStart() {
      if (hash !== FIRST_FRAME_SCRIPT_HASH) {
        throw new Error(
          `FIRST_FRAME_SCRIPT_HASH must be "${hash}", the hash of FIRST_FRAME_SCRIPT`,
        );
      }
    },
    transformIndexHtml: () => [{ tag: "script", children: FIRST_FRAME_SCRIPT, injectTo: "head" }],
  };
}

/**
 * The open the app asks for first, as the browser's database worker takes
 * it: the store's file in the worker's pool, with the home screen's read.
 */
function firstOpen(): string {
  const path = joinBrowserPath(BROWSER_DOCUMENTS_DIRECTORY, STORE_FILE_NAME);
  const read = readRequest(latestQuery(RECENT_LIMIT));
  return earlyOpenText(openRequest(path, STORE_VERSION, read));
}

/**
 * The database worker started from the page's head (the script's own file
 * says why), the worker's built file and the app's first open named in a
 * meta element beside it. The policy lets the script run by its hash; the
 * build stops if that is not the script's, or if there is no worker file
 * to name.
 */
function databaseWorkerScript(): Plugin {
  const hash = `sha256-${createHash("sha256").update(DATABASE_WORKER_SCRIPT).digest("base64")}`;
  const worker = /^assets\/sqlite\.worker-[\w-]{8}\.js$/;
  let base = "/";
  return {
    name: "kadrine-database-worker-script",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      if (hash !== DATABASE_WORKER_SCRIPT_HASH) {
        throw new Error(
          `DATABASE_WORKER_SCRIPT_HASH must be "${hash}", the hash of DATABASE_WORKER_SCRIPT`,
        );
      }
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const file = Object.keys(ctx.bundle ?? {}).find((f) => worker.test(f));
        if (!file) throw new Error("the build has no assets/sqlite.worker-HASH.js");
        // An inline script after a style sheet waits for that sheet and holds
        // the parser meanwhile, which put off the first frame by about 150 ms
        // at 4× CPU: the page's style sheet goes after the head's scripts.
        const sheet = /\s*<link rel="stylesheet" crossorigin href="([^"]+\.css)">/;
        const href = sheet.exec(html)?.[1];
        if (href === undefined) throw new Error("the page has no style sheet to place");
        return {
          html: html.replace(sheet, ""),
          tags: [
            {
              tag: "meta",
              attrs: {
                name: DATABASE_WORKER_META,
                content: base + file,
                [DATABASE_WORKER_OPEN]: firstOpen(),
              },
              injectTo: "head",
            },
            { tag: "script", children: DATABASE_WORKER_SCRIPT, injectTo: "head" },
            {
              tag: "link",
              attrs: { rel: "stylesheet", crossorigin: true, href },
              injectTo: "head",
            },
          ],
        };
      },
    },
  };
}

/**
 * The built page without its comments (they are for its developers) and
 * without the blanks that indent its lines, which draw nothing (a line break
 * stays where one was): it is fetched twice on a first install, by the visit
 * and by the service worker's precache. Inline scripts are kept as they are,
 * since the policy names them by their hashes.
 */
function tightHtml(): Plugin {
  const tighten = (markup: string) =>
    markup.replace(/\n[ \t]*<!--[\s\S]*?-->/g, "").replace(/\n[ \t]+/g, "\n");
  return {
    name: "kadrine-tight-html",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html
          .split(/(<script\b[\s\S]*?<\/script>)/)
          .map((part, i) => (i % 2 === 1 ? part : tighten(part)))
          .join(""),
    },
  };
}

/**
 * The theme's colours as a rule in the page itself: the first frame that
 * index.html draws needs them before any script can set them.
 */
function themeRule(): Plugin {
  const rule = `:root{${Object.entries(themeProperties())
    .map(([name, value]) => `${name}:${value}`)
    .join(";")}}`;
  return {
    name: "kadrine-theme-rule",
    transformIndexHtml: () => [{ tag: "style", children: rule, injectTo: "head" }],
  };
}

/**
 * Preloads the font faces the home screen's first frame draws with (Lao text,
 * and Latin for "Marula" and the title). The browser only asks for a face once
 * layout finds text that needs it, well after the script has run; preloaded,
 * the line is drawn in its own font from its first frame.
 */
function preloadFirstFonts(): Plugin {
  const faces = [
    /noto-sans-lao-lao-400-normal-.*\.woff2$/,
    /noto-sans-lao-lao-700-normal-.*\.woff2$/,
    /noto-sans-lao-latin-400-normal-.*\.woff2$/,
    /noto-sans-lao-latin-500-normal-.*\.woff2$/,
  ];
  let base = "/";
  return {
    name: "kadrine-preload-first-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {});
        return faces.map((face) => {
          const file = files.find((f) => face.test(f));
          // A renamed font file must not silently lose its preload.
          if (!file) throw new Error(`no built font file matches ${face}`);
          return {
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              href: base + file,
              crossorigin: "",
            },
            injectTo: "head",
          };
        });
      },
    },
  };
}

/**
 * The start-up script (src/app/earlyStart.ts) as an entry of its own, loaded
 * by a script of its own ahead of the app's: Vite would merge every module
 * script of index.html into one entry, and then the database worker would
 * start only once the whole app had been fetched and evaluated. main.tsx
 * imports the same file, so the app finds the worker, the tab lock and the
 * rows this script asked for, in the one copy both share.
 */
function earlyStartEntry(): Plugin {
  const entry = fileURLToPath(new URL("./src/app/earlyStart.ts", import.meta.url));
  let base = "/";
  return {
    name: "kadrine-early-start",
    apply: "build",
    config: () => ({
      build: {
        rolldownOptions: {
          input: {
            index: fileURLToPath(new URL("./index.html", import.meta.url)),
            earlyStart: entry,
          },
        },
      },
    }),
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.isEntry && c.facadeModuleId === entry,
        );
        // Without it the app still starts, only later: say so instead.
        if (!chunk) throw new Error("the build has no chunk of src/app/earlyStart.ts");
        return [
          {
            tag: "script",
            // async: it runs the moment it has come, not after the page is parsed.
            attrs: { type: "module", async: true, src: base + chunk.fileName },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/**
 * main.tsx imports the app (src/app/startApp.tsx) only once the database
 * worker runs; index.html preloads its code and links its styles, so both
 * are fetched, and the code compiled, while the small entry waits.
 */
function preloadApp(): Plugin {
  const entry = fileURLToPath(new URL("./src/app/startApp.tsx", import.meta.url));
  let base = "/";
  return {
    name: "kadrine-preload-app",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunks = new Map<string, OutputChunk>();
        for (const c of Object.values(ctx.bundle ?? {})) {
          if (c.type === "chunk") chunks.set(c.fileName, c);
        }
        const app = [...chunks.values()].find(
          (c) => c.isDynamicEntry && c.facadeModuleId === entry,
        );
        // Without it the app would still start, only later: say so instead.
        if (!app) throw new Error("the build has no chunk of src/app/startApp.tsx");
        // What the page's own entry loads already needs no second link.
        const loaded = new Set<string>();
        const entryOf = (c: OutputChunk) => {
          if (loaded.has(c.fileName)) return;
          loaded.add(c.fileName);
          for (const name of c.imports) {
            const next = chunks.get(name);
            if (next) entryOf(next);
          }
        };
        for (const c of chunks.values()) if (c.isEntry) entryOf(c);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (c: OutputChunk) => {
          if (loaded.has(c.fileName)) return;
          loaded.add(c.fileName);
          scripts.push(c.fileName);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of c.imports) {
            const next = chunks.get(name);
            if (next) visit(next);
          }
        };
        visit(app);
        return [
          ...[...styles].map((file) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: "", href: base + file },
            injectTo: "head" as const,
          })),
          ...scripts.map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: "", href: base + file },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    earlyStartEntry(),
    compileStartupEagerly(),
    preloadApp(),
    pureIonicMemo(),
    policyMeta(contentSecurityPolicy(checkHost, ledgerOrigin)),
    themeRule(),
    firstFrameScript(),
    databaseWorkerScript(),
    preloadFirstFonts(),
    tightHtml(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/app",
      // Built to /sw.js, the address of the earlier hand-made worker, so
      // installed apps move on to this one.
      filename: "sw.ts",
      injectManifest: {
        rollupFormat: "iife",
        globPatterns: ["**/*.{js,css,html,wasm,woff2,svg,webmanifest}"],
        globIgnores: [
          // The manifest's icons and the favicon: the browser fetches them
          // itself when it needs them; the app never draws them.
          "icons/**",
          // The pairing QR's writer draws a code the ledger has just made,
          // which needs the network anyway.
          "assets/qrcode-*.js",
          // The owner's tills: listing, adding and revoking one all ask the ledger.
          "assets/ShopTills-*.js",
          "assets/ShopTills-*.css",
        ],
        // The decoder's and SQLite's wasm are about 1 MB each; a file left out would break offline starts.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Vite's hashed names already change with their content.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
      },
      // public/manifest.webmanifest and the page's <link> to it stay as they are.
      manifest: false,
      // main.tsx registers it and asks the user before a new build takes over.
      injectRegister: false,
    }),
    // A brotli and a gzip copy beside each text and wasm file, for a server
    // to send as they are (server/app.ts does; docs/serving.md for others).
    compression({
      algorithms: ["brotliCompress", "gzip"],
      include: COMPRESSIBLE,
      logLevel: "silent",
    }),
    compressServiceWorker(),
    checkWorkerNames(),
  ],
  define: {
    __KADRINE_CHECK_HOST__: JSON.stringify(checkHost),
    __KADRINE_LEDGER_ORIGIN__: JSON.stringify(ledgerOrigin ?? ""),
    // The debug log prints customers' data: off in what ships, on in development.
    __KADRINE_DEBUG_LOG__: JSON.stringify(mode !== "production"),
  },
  resolve: {
    alias: [
      {
        find: LEFT_OUT,
        replacement: fileURLToPath(new URL("./scripts/leftOutComponent.ts", import.meta.url)),
      },
      ...sheetWriterAliases,
      // Ionic's components bring their own build of ion-icon; the one from the
      // ionicons package that @ionic/react's IonIcon imports would add a second
      // Stencil runtime (about 9 KB gzip) to the first screen's chunk.
      {
        find: /^ionicons\/components\/ion-icon\.js$/,
        replacement: fileURLToPath(
          new URL("./node_modules/@ionic/core/components/ion-icon.js", import.meta.url),
        ),
      },
    ],
  },
  worker: {
    format: "es",
    plugins: () => [leaveOutUnusedSqliteParts()],
  },
  build: {
    target: "es2022",
    // Source maps would hand anyone the whole source, comments included;
    // what ships has none.
    sourcemap: false,
    manifest: true,
    // The initial chunk's budget is kept in gzip bytes by the browser tests;
    // Vite's raw-size warning would only be noise at start.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: {
        // Named for the precache's list, which leaves it out.
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId !== null &&
          /[\\/]node_modules[\\/]qrcode[\\/]/.test(chunk.facadeModuleId)
            ? "assets/qrcode-[hash].js"
            : "assets/[name]-[hash].js",
      },
      // The brotli copies take seconds by design; no warning about it each build.
      checks: { bundlerTimings: false },
      treeshake: {
        // Ionic React wraps some components with this at module level
        // without a pure mark, which keeps wrappers the app never uses.
        manualPureFunctions: ["createForwardRef"],
        moduleSideEffects: (id) => {
          if (id.endsWith(".css")) return true;
          if (SIDE_EFFECT_FREE.test(id)) return false;
          return undefined;
        },
      },
    },
  },
}));
