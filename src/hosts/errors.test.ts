/*
 * Checks which caught values count as the user's own cancelling: what decides is an object's name
 * being "AbortError", not its class or its message.
 */
import { describe, expect, it } from "vitest";
import { isCancelled, ServiceError } from "./errors";

describe("isCancelled", () => {
  // The last rows cover values that are no error at all. Since typeof null is "object", null needs
  // its own check before the name is read.
  it.each<[string, unknown, boolean]>([
    ["the platform's cancelled share", new DOMException("Share canceled", "AbortError"), true],
    ["a cancel carried over the native bridge", new ServiceError("لغو شد", undefined, "AbortError"), true],
    ["an error named so by hand", Object.assign(new Error("x"), { name: "AbortError" }), true],
    ["a share the platform refused", new DOMException("Not allowed", "NotAllowedError"), false],
    ["a failed request", new ServiceError("درخواست انجام نشد.", 500), false],
    ["a dropped connection", new TypeError("Failed to fetch"), false],
    ["the bare name as text", "AbortError", false],
    ["nothing", undefined, false],
    ["null", null, false],
  ])("reads %s as cancelled: %s", (_, failure, cancelled) => {
    expect(isCancelled(failure)).toBe(cancelled);
  });
});
