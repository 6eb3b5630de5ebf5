import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { deliverFile } from "./delivery";

let revoked: string[];
let clicked: { href: string; download: string; attached: boolean }[];

beforeEach(() => {
  vi.useFakeTimers();
  revoked = [];
  clicked = [];
  const attached = new Set<object>();
  vi.stubGlobal("document", {
    createElement: () => {
      const link = {
        href: "",
        download: "",
        rel: "",
        style: {},
        click: () => clicked.push({ href: link.href, download: link.download, attached: attached.has(link) }),
        remove: () => attached.delete(link),
      };
      return link;
    },
    body: { append: (node: object) => attached.add(node) },
  });
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:darvo/1");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => revoked.push(url));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("downloads through a link in the page and releases the address only after 60 s", async () => {
  const handed = await deliverFile(
    new Blob(["{}"], { type: "application/json" }),
    "darvo-conflict-backup.json",
  );
  expect(handed).toBe(true);
  expect(clicked).toEqual([{ href: "blob:darvo/1", download: "darvo-conflict-backup.json", attached: true }]);
  vi.advanceTimersByTime(59_999);
  expect(revoked).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(revoked).toEqual(["blob:darvo/1"]);
});
