import type { FastifyInstance } from "fastify";
import fastifyPlugin from "fastify-plugin";
import type { DatabaseSetting } from "../config";
import { KyselyRepository } from "./kyselyRepository";
import type { Repository } from "./repository";

declare module "fastify" {
  interface FastifyInstance {
    /** The service's storage, open and migrated for as long as the instance lives. */
    repository: Repository;
  }
}

export interface StoragePluginOptions {
  database: DatabaseSetting;
  /** A storage opened elsewhere (tests, benchmarks); the plugin still closes it. */
  repository?: Repository;
  /** Wraps the storage before anything sees it, e.g. to time its calls. */
  wrap?: (repository: Repository) => Repository;
}

/**
 * Opens and migrates the storage before any route is registered and closes it as the instance
 * closes. Register it first: close hooks run last-added first, so the storage then closes after
 * every hook that may still write to it (a reminder pass finishing).
 */
export const storagePlugin = fastifyPlugin(
  async (app: FastifyInstance, options: StoragePluginOptions) => {
    const opened = options.repository ?? (await KyselyRepository.open(options.database));
    const repository = options.wrap ? options.wrap(opened) : opened;
    app.decorate("repository", repository);
    app.addHook("onClose", async () => {
      await repository.close();
    });
  },
  { name: "darvo-storage" },
);
