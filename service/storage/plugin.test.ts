import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { engines } from "../testing/engines";
import { KyselyRepository } from "./kyselyRepository";

import { storagePlugin } from "./plugin";
import type { Repository } from "./repository";

describe.each(engines)("storage plugin on $name", (engine) => {
  it("opens and migrates the storage for the instance and closes it after later close hooks", async () => {
    const app = Fastify({ logger: false });
    await app.register(storagePlugin, { database: await engine.database() });
    // A hook added after the storage, as the reminder sender's is, must still find it open.
    let lastWrite: Promise<unknown> | undefined;
    app.addHook("onClose", async (instance) => {
      lastWrite = instance.repository.accounts.accountForMobile("09120000001", 1);
      await lastWrite;
    });
    await app.ready();

    const repository = app.repository;
    // Migrated: an account can be made and its empty workspace read back.
    const { id } = await repository.accounts.accountForMobile("09120000000", 1);
    expect(await repository.workspaces.readWorkspace(id)).toMatchObject({ revision: 0 });

    await app.close();
    await expect(lastWrite).resolves.toMatchObject({ mobile: "09120000001" });
    await expect(repository.ping()).rejects.toThrow();
  });

  it("hands out the storage it was given, wrapped, and closes it", async () => {
    const app = Fastify({ logger: false });
    const closed: string[] = [];

    const given = await KyselyRepository.open(await engine.database());
    const wrap = (repository: Repository): Repository =>
      new Proxy(repository, {
        get(target, key) {
          if (key !== "close") return Reflect.get(target, key);
          return () => {
            closed.push("wrapped");
            return target.close();
          };
        },
      });
    await app.register(storagePlugin, {
      database: { kind: "sqlite", file: "/nonexistent/x" },
      repository: given,
      wrap,
    });
    await app.ready();
    await app.repository.ping();
    await app.close();
    expect(closed).toEqual(["wrapped"]);
    await expect(given.ping()).rejects.toThrow();
  });
});
