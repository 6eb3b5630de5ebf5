import { constants } from "node:zlib";
import compress from "@fastify/compress";
import fastifyPlugin from "fastify-plugin";

// Workspace documents run to megabytes: brotli's default level costs far more than it saves.
export const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

export const compressionPlugin = fastifyPlugin(
  async (app) => {
    await app.register(compress, {
      global: true,
      threshold: 1024,
      // Request bodies are inflated by the request encoding plugin, which holds the body limit.
      globalDecompression: false,
      encodings: ["br", "gzip", "deflate"],
      brotliOptions,
    });
  },
  { name: "darvo-compression" },
);
