import { type ChildProcess, spawn } from "node:child_process";
import { join, resolve } from "node:path";

// `npm run dev`: the service restarting on every change beside Vite's dev server with hot reload,
// which forwards /api to the service (vite.config.ts).
const root = resolve(import.meta.dirname, "..");
const servicePort = process.env.DARVO_DEV_SERVICE_PORT ?? "8080";
const pagePort = process.env.DARVO_DEV_PORT ?? "5173";

const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 500).unref();
}

function run(name: string, args: string[], env: Record<string, string>): void {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: "inherit",
  });
  child.on("exit", (code) => {
    if (!stopping) console.error(`Darvo: the ${name} stopped (${code ?? "signal"}); stopping the rest.`);
    stopAll(code ?? 0);
  });
  children.push(child);
}

run(
  "service",
  [join(root, "node_modules/tsx/dist/cli.mjs"), "watch", "--clear-screen=false", "service/main.ts"],
  {
    NODE_ENV: process.env.NODE_ENV ?? "development",
    PORT: servicePort,
    // The page is opened on Vite's port: passkeys and download addresses must name that one.
    DARVO_PUBLIC_URL: process.env.DARVO_PUBLIC_URL ?? `http://localhost:${pagePort}`,
  },
);
run("page server", [join(root, "node_modules/vite/bin/vite.js")], {
  DARVO_DEV_SERVICE_PORT: servicePort,
  DARVO_DEV_PORT: pagePort,
});

for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => stopAll(0));
console.log(`\nDarvo (development): http://localhost:${pagePort}  (service on ${servicePort})\n`);
