// `npm start` and `npm test` install what is missing through this script; the
// rule it follows is the one the README states. It runs here in a copy of the
// project with stand-ins for npm and apt-get on a PATH of its own.
import { execFileSync } from "node:child_process";
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const TOOLS = ["bash", "sha256sum", "cut", "cat", "id", "dirname", "mkdir"];

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kadrine-deps-"));
  await mkdir(join(root, "scripts"));
  await copyFile("scripts/ensure-deps.sh", join(root, "scripts", "ensure-deps.sh"));
  await writeFile(join(root, "package-lock.json"), '{"lockfileVersion": 3}\n');
  const bin = join(root, "bin");
  await mkdir(bin);
  for (const tool of TOOLS) await symlink(`/usr/bin/${tool}`, join(bin, tool));
  // Each stand-in notes its call; npm ci leaves a node_modules as the real one does.
  const standIn = async (name: string, body = "") => {
    const path = join(bin, name);
    await writeFile(path, `#!/usr/bin/bash\necho "${name} $*" >>"${root}/calls"\n${body}`);
    await chmod(path, 0o755);
  };
  await standIn("npm", 'mkdir -p "$PWD/node_modules"\n');
  await standIn("apt-get");
  // Not root: the script goes through sudo, which here just runs the command.
  await standIn("sudo", '"$@"\n');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Runs the script and gives the commands it ran. */
async function run(args: string[] = [], env: Record<string, string> = {}): Promise<string[]> {
  await writeFile(join(root, "calls"), "");
  execFileSync(join(root, "bin", "bash"), [join(root, "scripts", "ensure-deps.sh"), ...args], {
    env: { PATH: join(root, "bin"), ...env },
    stdio: "pipe",
  });
  const calls = (await readFile(join(root, "calls"), "utf8")).split("\n");
  return calls.filter((call) => call !== "" && !call.startsWith("sudo "));
}

const NPM_CI = "npm ci --no-audit --no-fund";

describe("installing what is missing", () => {
  it("installs the packages on a fresh clone, and not again while the lock file stays", async () => {
    expect(await run()).toEqual([NPM_CI]);
    expect(await run()).toEqual([]);
  });

  it.each([
    {
      what: "the lock file changed since",
      change: () => writeFile(join(root, "package-lock.json"), '{"lockfileVersion": 3, "x": 1}\n'),
    },
    {
      what: "node_modules came from elsewhere",
      change: () => rm(join(root, "node_modules", ".kadrine-lock")),
    },
  ])("installs them once anew when $what", async ({ change }) => {
    await run();
    await change();
    expect(await run()).toEqual([NPM_CI]);
    expect(await run()).toEqual([]);
  });

  it.each<{ env: Record<string, string>; installs: string[] }>([
    { env: {}, installs: ["apt-get update -qq", "apt-get install -y -qq chromium"] },
    { env: { KADRINE_CHROMIUM: "/opt/chromium" }, installs: [] },
  ])(
    "for the browser tests, installs Chromium only when none is given ($env)",
    async ({ env, installs }) => {
      await run();
      expect(await run(["--browser"], env)).toEqual(installs);
    },
  );
});
