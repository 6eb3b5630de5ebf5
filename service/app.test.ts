import { expect, it } from "vitest";
import { engines } from "./testing/engines";
import { startTestService } from "./testing/harness";

it("writes no code, session id, cookie, download token or body to the log", async () => {
  const lines: string[] = [];
  const engine = engines[0];
  if (!engine) throw new Error("no engine");
  const service = await startTestService(
    engine,
    { DARVO_LOG_LEVEL: "trace" },
    { logStream: { write: (line) => lines.push(line) } },
  );
  try {
    const otp = await service.call("POST", "otp", { body: { mobile: "09180000001" } });
    const code = service.lastCode("09180000001");
    const verify = await service.call("POST", "verify", {
      body: { challenge: otp.json().challenge, pin: code },
    });
    const token = verify.cookies.find((cookie) => cookie.name === "darvo_session")?.value ?? "missing";
    await service.call("PUT", "workspace", {
      body: { revision: 0, data: { note: "private-note" } },
      cookie: `darvo_session=${token}`,
    });
    await service.call("GET", "workspace", { cookie: `darvo_session=${token}` });
    const exported = await service.call("POST", "telegram/export", {
      body: { data: "aGk=", name: "a.txt", share: false },
      cookie: `darvo_session=${token}`,
    });
    const fileToken = new URL(exported.json().url).pathname.split("/").pop() ?? "missing";
    await service.app.inject({ method: "HEAD", url: `/api/telegram/file/${fileToken}` });
    expect((await service.call("GET", `telegram/file/${fileToken}`)).statusCode).toBe(200);
    await service.call("GET", `telegram/file/${fileToken}?again=1`);

    const log = lines.join("");
    expect(log).toContain("/api/verify");
    expect(log).toContain("/api/telegram/file/[hidden]");
    for (const secret of [code, token, fileToken, "private-note", "darvo_session"]) {
      expect(log).not.toContain(secret);
    }
  } finally {
    await service.close();
  }
});
