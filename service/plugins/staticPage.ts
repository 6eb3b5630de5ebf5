import { existsSync, type Stats } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import zlib from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyReply } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { brotliOptions } from "./compression";

const hashedName = /[/\\]assets[/\\](?:[^/\\]+[/\\])*[^/\\]+-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/;

/**
 * A file Vite named after its content (`name-<8 characters of hash>.ext` under assets/): it never
 * changes, so browsers may keep it for good. The pictures `npm run art` redraws keep fixed names in
 * the same folder ("icon-calendar.webp"), so a hash of only lower-case letters counts as a name:
 * such a hash is rare, and mistaking one for a name only costs a revalidation.
 */
export function isHashedAsset(path: string): boolean {
  const hash = hashedName.exec(path)?.[1];
  return hash !== undefined && /[A-Z0-9_-]/.test(hash);
}

type FileEncoding = "br" | "gzip";

/** The encoding of a file's compressed copy a client takes, brotli first; undefined for none of them. */
export function fileEncoding(header: string | undefined): FileEncoding | undefined {
  if (!header) return undefined;
  const wanted = new Map<string, boolean>();
  for (const part of header.toLowerCase().split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim());
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    wanted.set(name === "x-gzip" ? "gzip" : name, q === undefined || Number(q.slice(2)) > 0);
  }
  const any = wanted.get("*") ?? false;
  return (["br", "gzip"] as const).find((name) => wanted.get(name) ?? any);
}

// Text files only: pictures and fonts come compressed already.
const compressibleType = /^(?:text\/|application\/(?:javascript|json|manifest\+json|xml)|image\/svg\+xml)/;
/** Compressed copies kept at most, in bytes: a whole build's text files many times over. */
const keptCopyBytes = 32 * 1024 * 1024;
/** Larger files are compressed as they are sent, never kept. */
const largestKeptFile = 4 * 1024 * 1024;

const compressWith: Record<FileEncoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => promisify(zlib.brotliCompress)(bytes, brotliOptions),
  gzip: (bytes) => promisify(zlib.gzip)(bytes),
};

/**
 * Compressed copies of the page's files, made once per file, version and encoding. Compressing a
 * file as it is sent makes a compressor per reply, and brotli's takes about a megabyte in buffers
 * of a few sizes: under a few hundred concurrent page loads the allocator keeps those buffers'
 * fragments, and the process grew by hundreds of megabytes that a heap of 35 MB did not explain.
 * The files change only with a new build or redrawn picture, which the key's size and time follow.
 */
class CompressedFiles {
  private readonly copies = new Map<string, { made: Promise<Buffer>; bytes: number }>();
  private bytes = 0;

  copy(path: string, stat: Stats, encoding: FileEncoding): Promise<Buffer> {
    const key = `${encoding} ${stat.size} ${stat.mtimeMs} ${path}`;
    const kept = this.copies.get(key);
    if (kept) {
      // Inserted again, so the map's order is that of use and the least used comes first.
      this.copies.delete(key);
      this.copies.set(key, kept);
      return kept.made;
    }
    const entry = { made: readFile(path).then((bytes) => compressWith[encoding](bytes)), bytes: 0 };
    this.copies.set(key, entry);
    entry.made.then(
      (copy) => {
        if (this.copies.get(key) !== entry) return;
        entry.bytes = copy.length;
        this.bytes += copy.length;
        // Copies of earlier builds' files are among the first to go.
        for (const [oldKey, old] of this.copies) {
          if (this.bytes <= keptCopyBytes) break;
          if (old === entry) continue;
          this.copies.delete(oldKey);
          this.bytes -= old.bytes;
        }
      },
      () => {
        if (this.copies.get(key) === entry) this.copies.delete(key);
      },
    );
    return entry.made;
  }
}

/**
 * Serves the built page from the same origin as the API. Content-named files under assets/ are
 * cached for good; the page and every fixed-name file are revalidated on every load so a new build
 * or a redrawn picture shows at once. Source maps are built for error reports, never served.
 */
export const staticPagePlugin = fastifyPlugin(
  async (app, options: { root: string }) => {
    const index = join(options.root, "index.html");
    if (!existsSync(index)) {
      app.log.warn({ root: options.root }, "no built page found; serving the API only");
      return;
    }
    const compressed = new CompressedFiles();
    const served = new WeakMap<FastifyReply, { path: string; stat: Stats }>();
    await app.register(fastifyStatic, {
      root: options.root,
      index: "index.html",
      cacheControl: false,
      dotfiles: "deny",
      allowedPath: (pathName) => !pathName.endsWith(".map"),
      setHeaders: (reply, path, stat) => {
        reply.header(
          "cache-control",
          isHashedAsset(path) ? "public, max-age=31536000, immutable" : "no-cache",
        );
        served.set(reply, { path, stat });
      },
    });
    // Runs before the compression plugin's own hook, which leaves a reply that has an encoding alone.
    app.addHook("onSend", async (request, reply, payload) => {
      const file = served.get(reply);
      if (!file || request.method !== "GET" || reply.statusCode !== 200) return payload;
      if (reply.hasHeader("content-range") || reply.hasHeader("content-encoding")) return payload;
      if (!compressibleType.test(String(reply.getHeader("content-type") ?? ""))) return payload;
      if (file.stat.size < 1024 || file.stat.size > largestKeptFile) return payload;
      const encoding = fileEncoding(request.headers["accept-encoding"]);
      if (!encoding) return payload;
      let copy: Buffer;
      try {
        copy = await compressed.copy(file.path, file.stat, encoding);
      } catch {
        // A file that went away under the reply is sent as it was opened.
        return payload;
      }
      (payload as Readable).destroy();
      reply.header("content-encoding", encoding).header("vary", "accept-encoding");
      reply.header("content-length", copy.length);
      return copy;
    });
    app.decorate("hasStaticPage", true);
  },
  { name: "darvo-static" },
);

declare module "fastify" {
  interface FastifyInstance {
    hasStaticPage?: boolean;
  }
}
