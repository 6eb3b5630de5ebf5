import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

// `npm start`: the page is built when missing or older than its sources, then the service runs
// in the foreground until Ctrl-C.
const root = resolve(import.meta.dirname, "..");
const dist = join(root, "dist");

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function pageIsStale(): boolean {
  const built = join(dist, "index.html");
  if (!existsSync(built)) return true;
  const sources = ["src", "public", "index.html", "vite.config.ts"].map((name) =>
    newestChange(join(root, name)),
  );
  return Math.max(...sources) > statSync(built).mtimeMs;
}

if (pageIsStale()) {
  console.log("Darvo: building the page…");
  const build = spawnSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) {
    console.error("Darvo: the page did not build; see the messages above.");
    process.exit(build.status ?? 1);
  }
}

const env: NodeJS.ProcessEnv = { NODE_ENV: "development", DARVO_STATIC_DIR: dist, ...process.env };
const port = Number(env.PORT ?? 8080);
const service = spawn(
  process.execPath,
  // One process: Ctrl-C and a stop signal reach the service itself, not a wrapper around it.
  ["--import", "tsx", join(root, "service/main.ts")],
  {
    cwd: root,
    env,
    stdio: "inherit",
  },
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => service.kill(signal));
}
service.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

// The address is printed once the service answers, so it is never shown for a failed start.
const deadline = Date.now() + 60_000;
while (Date.now() < deadline && service.exitCode === null) {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/api/health`);
    if (reply.ok) {
      console.log(`\nDarvo: http://localhost:${port}\n`);
      break;
    }
  } catch {
    // not listening yet
  }
  await new Promise((done) => setTimeout(done, 200));
}
