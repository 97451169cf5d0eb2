// The app as a later release would ship it: the same sources with one change
// to its first chunk, so every name and revision that depends on it moves.
import { defineConfig, mergeConfig, type Plugin } from "vite";
import appConfig from "../../vite.config.ts";

export const NEXT_BUILD = "next";

function nextRelease(): Plugin {
  return {
    name: "kadrine-next-release",
    transform(code, id) {
      if (!id.endsWith("/src/app/main.tsx")) return null;
      return `${code}\ndocument.documentElement.dataset.kadrineBuild = ${JSON.stringify(NEXT_BUILD)};\n`;
    },
  };
}

export default defineConfig((env) =>
  mergeConfig(appConfig(env), {
    plugins: [nextRelease()],
  }),
);
