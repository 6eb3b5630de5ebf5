import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, posix, relative, resolve } from "node:path";
import { promisify } from "node:util";
import type { Metafile } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { groupAlive, runMarker, testRunId, waitUntil } from "../service/testing/leftovers";
import { freePort } from "../service/testing/processes";
import { buildService, importedPackages, packageOf } from "./buildService";

// Production never runs from this checkout: the container holds what the Dockerfile's last stage
// copies, and a systemd host what its install line leaves. Each is laid out here from the very
// text of the Dockerfile and the README, with a freshly built page and service, and started the
// way production starts it. A file the Dockerfile names that does not exist, a folder it forgets
// or a command that still needs TypeScript fails here rather than on the first deploy.

const root = resolve(import.meta.dirname, "..");
const scratch = mkdtempSync(join(tmpdir(), "darvo-layout-"));
const pageDir = join(scratch, "page");
const serviceDir = join(scratch, "service");
let metafile: Metafile;

const run = promisify(execFile);
// The page is built as `npm run build` builds it: not under the test runner's NODE_ENV=test.
const { NODE_ENV: _runner, ...buildEnv } = process.env;

beforeAll(async () => {
  await run(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build", "--outDir", pageDir], {
    cwd: root,
    env: { ...buildEnv, [runMarker]: testRunId() },
  });
  metafile = await buildService(serviceDir);
}, 120_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** What a build stage holds at a path of its working folder, besides the repository's own files. */
const built: Record<string, () => string> = {
  dist: () => pageDir,
  "build/service": () => serviceDir,
};

/** How a laid-out install is started: the command, its folder and its settings. */
interface Install {
  folder: string;
  command: string[];
  env: Record<string, string>;
}

// The settings production refuses to start without, as an operator's env file gives them.
const productionSettings = (): Record<string, string> => ({
  NODE_ENV: "production",
  DARVO_PUBLIC_URL: "https://darvo.example",
  DARVO_SECRET: randomBytes(32).toString("hex"),
  DARVO_SMS_PROVIDER: "kavenegar",
  DARVO_SMS_API_KEY: "layout-test-key",
  DARVO_SMS_TEMPLATE: "darvo-code",
});

/** The program of a command: a node binary anywhere stands for the node running the tests. */
function commandOf(words: string[]): string[] {
  const [program = "", ...args] = words;
  return [basename(program) === "node" ? process.execPath : program, ...args];
}

/** The Dockerfile's instructions, continuation lines joined and comments dropped. */
function instructions(text: string): { keyword: string; rest: string }[] {
  return text
    .replace(/\\\n/g, " ")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => {
      const [keyword = "", ...rest] = line.split(/\s+/);
      return { keyword: keyword.toUpperCase(), rest: rest.join(" ") };
    });
}

function copyInto(source: string, target: string): void {
  mkdirSync(dirname(target), { recursive: true });
  // The repository's node_modules stands for `npm ci --omit=dev`: the same lock, the same
  // versions, but with the development packages still in it, so a built file that imports one
  // would start here and not in production; the last test below refuses any such import.
  if (basename(source) === "node_modules") symlinkSync(source, target, "dir");
  else cpSync(source, target, { recursive: true });
}

/** Lays out in `folder` what the Dockerfile's last stage copies, and answers how it is started. */
function layOutContainer(dockerfile: string, folder: string): Install {
  const all = instructions(dockerfile);
  const last = all.findLastIndex(({ keyword }) => keyword === "FROM");
  const stageDirs = new Map<string, string>();
  let workdir = "/";
  let stage: string | undefined;
  // The container's file system is `folder`: /app is folder/app.
  const inFolder = (containerPath: string) => join(folder, containerPath);
  const install: Install = { folder, command: [], env: {} };

  for (const [index, { keyword, rest }] of all.entries()) {
    if (keyword === "FROM") {
      const [image = "", , name] = rest.split(/\s+/);
      workdir = stageDirs.get(image) ?? "/";
      stage = name;
    }
    if (keyword === "WORKDIR") workdir = posix.resolve(workdir, rest);
    if (stage) stageDirs.set(stage, workdir);
    if (index <= last) continue;

    if (keyword === "ENV") {
      for (const pair of rest.split(/\s+/)) {
        const [name = "", ...value] = pair.split("=");
        const text = value.join("=");
        install.env[name] = text.startsWith("/") ? inFolder(text) : text;
      }
    }
    if (keyword === "CMD") install.command = commandOf(JSON.parse(rest) as string[]);
    if (keyword !== "COPY") continue;
    const words = rest.split(/\s+/);
    const from = words.find((word) => word.startsWith("--from="))?.slice("--from=".length);
    const paths = words.filter((word) => !word.startsWith("--"));
    const written = paths.pop() as string;
    const destination = posix.resolve(workdir, written);
    const intoFolder = paths.length > 1 || written.endsWith("/");
    for (const path of paths) {
      // A build stage holds the repository's files (it copies the whole context) and what it builds.
      const name = from === undefined ? path : posix.relative(stageDirs.get(from) ?? "/", path);
      const source = built[name]?.() ?? join(root, name);
      if (!existsSync(source))
        throw new Error(`the Dockerfile copies ${path}, which the build does not have`);
      // As Docker copies: a folder's contents go into the destination, a file into it or as it.
      const file = statSync(source).isFile();
      copyInto(
        source,
        inFolder(file && intoFolder ? posix.join(destination, posix.basename(name)) : destination),
      );
    }
  }
  return { ...install, folder: inFolder(workdir) };
}

/** The systemd unit of the README, and a checkout installed as the README says beside it. */
function layOutUnit(readme: string, folder: string): Install {
  const unit = [...readme.matchAll(/```ini\n([\s\S]*?)```/g)]
    .map((match) => match[1] as string)
    .find((text) => /^ExecStart=/m.test(text));
  if (!unit) throw new Error("the README shows no systemd unit with an ExecStart");
  const setting = (name: string) => unit.match(new RegExp(`^${name}=(.*)$`, "m"))?.[1]?.trim();
  const env: Record<string, string> = {};
  for (const line of unit.matchAll(/^Environment=(.*)$/gm)) {
    for (const pair of (line[1] as string).split(/\s+/)) {
      const [name = "", ...value] = pair.split("=");
      env[name] = value.join("=");
    }
  }
  // The checkout holds the sources too, but what the unit runs must not need them: only what the
  // install line builds, the manifest and the installed packages are laid out.
  const install = /^Install with `([^`]*)`/m.exec(readme)?.[1] ?? "";
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  if (!install.includes("npm run build") || !manifest.scripts.build?.includes("scripts/buildService.ts")) {
    throw new Error(`the README's install line does not build the service: ${install}`);
  }
  for (const name of ["package.json", "node_modules", "dist", "build/service"]) {
    copyInto(built[name]?.() ?? join(root, name), join(folder, name));
  }
  return { folder, command: commandOf((setting("ExecStart") ?? "").split(/\s+/)), env };
}

interface Running {
  url: string;
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<number | null>;
}

const groups = new Set<number>();

function killGroup(group: number): void {
  try {
    process.kill(-group, "SIGKILL");
  } catch {
    // nothing of it is left
  }
}

afterAll(async () => {
  for (const group of groups) killGroup(group);
  await waitUntil(() => [...groups].every((group) => !groupAlive(group)), 10_000);
});

/** Starts an install with production settings, its own data and a free port, in a process group of its own. */
async function start(install: Install, dataDir: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(install.command[0] as string, install.command.slice(1), {
    cwd: install.folder,
    // Nothing of this checkout's environment: only what production is given.
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      ...install.env,
      ...productionSettings(),
      PORT: String(port),
      HOST: "127.0.0.1",
      DARVO_DATA_DIR: dataDir,
      [runMarker]: testRunId(),
    },
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  const group = child.pid as number;
  groups.add(group);
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code))).then(
    async (code) => {
      killGroup(group);
      await waitUntil(() => !groupAlive(group), 10_000);
      groups.delete(group);
      return code;
    },
  );
  return { url: `http://127.0.0.1:${port}`, child, stderr: () => stderr, exited };
}

/** Waits until the service answers 200 on /api/ready; fails at once when it exits first. */
async function untilReady(service: Running): Promise<void> {
  let ended = false;
  void service.exited.then(() => {
    ended = true;
  });
  const deadline = Date.now() + 15_000;
  while (!ended && Date.now() < deadline) {
    try {
      const reply = await fetch(`${service.url}/api/ready`);
      if (reply.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((wake) => setTimeout(wake, 50));
  }
  throw new Error(`the service never answered ready: ${service.stderr()}`);
}

/** Runs one of the built operator commands of an install to its end. */
async function operatorCommand(install: Install, dataDir: string, script: string, file: string) {
  const [program, main] = install.command as [string, string];
  return run(program, [join(dirname(main), script), file], {
    cwd: install.folder,
    env: { PATH: process.env.PATH ?? "", DARVO_DATA_DIR: dataDir, [runMarker]: testRunId() },
  });
}

function typeScriptOutsidePackages(folder: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      if (entry.name === "node_modules") continue;
      const full = join(path, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(?:ts|tsx|mts|cts)$/.test(entry.name)) found.push(relative(folder, full));
    }
  };
  walk(folder);
  return found;
}

describe.each([
  [
    "the container",
    (folder: string) => layOutContainer(readFileSync(join(root, "Dockerfile"), "utf8"), folder),
  ],
  ["the systemd unit", (folder: string) => layOutUnit(readFileSync(join(root, "README.md"), "utf8"), folder)],
])("%s as production runs it", (name, layOut) => {
  let install: Install;
  let dataDir: string;

  beforeAll(() => {
    const folder = join(scratch, name.replace(/\W+/g, "-"));
    dataDir = join(scratch, `${basename(folder)}-data`);
    mkdirSync(folder, { recursive: true });
    mkdirSync(dataDir, { recursive: true });
    install = layOut(folder);
  });

  it("needs neither TypeScript sources nor a loader for them", () => {
    expect(typeScriptOutsidePackages(install.folder)).toEqual([]);
    expect(install.command.join(" ")).not.toMatch(/tsx|\.ts\b/);
  });

  it("starts, answers ready, serves the page, backs up and stops cleanly", async () => {
    const service = await start(install, dataDir);
    await untilReady(service);
    const page = await fetch(`${service.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html lang="fa" dir="rtl"');

    const copy = join(scratch, `${basename(install.folder)}-backup.sqlite`);
    await operatorCommand(install, dataDir, "backup.js", copy);
    expect(statSync(copy).size).toBeGreaterThan(0);

    service.child.kill("SIGTERM");
    expect(await service.exited, service.stderr()).toBe(0);
    const restored = await operatorCommand(install, dataDir, "restore.js", copy);
    expect(restored.stdout).toMatch(/restored/);
  });
});

it("builds a service that imports only the production dependencies", () => {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  // Packages found at run time by name rather than imported (the studio page's font); the bundle
  // renames a local `require` to `require2` and on.
  const resolved = [
    ...readFileSync(join(serviceDir, "main.js"), "utf8").matchAll(/\brequire\d*\.resolve\(\s*"([^"]+)"/g),
  ].map((match) => packageOf(match[1] as string));
  const needed = [...new Set([...importedPackages(metafile), ...resolved])];
  // Both ways of finding a package are read: an import and a resolved path.
  expect(needed).toEqual(expect.arrayContaining(["fastify", "vazirmatn"]));
  expect(needed.filter((name) => !(name in manifest.dependencies))).toEqual([]);
});
