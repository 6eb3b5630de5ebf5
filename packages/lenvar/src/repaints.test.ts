import { describe, expect, it } from "vitest";
import { type FrameClock, repaintLoop, settleFrames } from "./repaints";

/** Frames that come only when the test steps them. */
function fakeFrames() {
  let handles = 0;
  const waiting = new Map<number, (time: number) => void>();
  const clock: FrameClock = {
    request(run) {
      handles += 1;
      waiting.set(handles, run);
      return handles;
    },
    cancel(handle) {
      waiting.delete(handle);
    },
  };
  return {
    clock,
    pending: () => waiting.size,
    /** Runs the frame that is due; false when none was requested. */
    step(): boolean {
      const due = [...waiting.values()];
      waiting.clear();
      for (const run of due) run(0);
      return due.length > 0;
    },
    /** Steps until no frame is requested (at most `limit` frames); the number of frames run. */
    drain(limit = 1000): number {
      let frames = 0;
      while (frames < limit && this.step()) frames += 1;
      return frames;
    },
  };
}

describe("a repaint loop", () => {
  it.each([
    { name: "nothing ever changes", changes: [] as number[], passes: 1 + settleFrames },
    { name: "the first three passes see changes", changes: [1, 2, 3], passes: 3 + settleFrames },
    { name: "one change after a still pass", changes: [3], passes: 3 + settleFrames },
  ])("rests a few passes after the last change: $name", ({ changes, passes }) => {
    const frames = fakeFrames();
    const loop = repaintLoop(frames.clock);
    let pass = 0;
    loop.add(() => {
      pass += 1;
      return changes.includes(pass);
    });
    expect(frames.drain()).toBe(passes);
    expect(pass).toBe(passes);
    expect(loop.scheduled()).toBe(false);
  });

  it("runs again when woken and rests again once things are still", () => {
    const frames = fakeFrames();
    const loop = repaintLoop(frames.clock);
    let passes = 0;
    loop.add(() => {
      passes += 1;
    });
    frames.drain();
    const resting = passes;
    // At rest nothing is requested, however long the page waits.
    expect(frames.step()).toBe(false);
    loop.wake();
    expect(frames.drain()).toBe(1 + settleFrames);
    expect(passes).toBe(resting + 1 + settleFrames);
  });

  it("starts counting again at a wake between passes", () => {
    const frames = fakeFrames();
    const loop = repaintLoop(frames.clock);
    loop.add(() => false);
    frames.step();
    frames.step();
    loop.wake();
    // The wake counts as a change of the next pass, which starts a full count of still passes.
    expect(frames.drain()).toBe(1 + settleFrames);
  });

  it("counts a wake made during a pass as a change of that pass", () => {
    const frames = fakeFrames();
    const loop = repaintLoop(frames.clock);
    let passes = 0;
    loop.add(() => {
      passes += 1;
      if (passes === 2) loop.wake();
    });
    expect(frames.drain()).toBe(2 + settleFrames);
  });

  it("keeps running while something is moving, then rests", () => {
    const frames = fakeFrames();
    let moving = true;
    const loop = repaintLoop(frames.clock, { moving: () => moving });
    loop.add(() => false);
    expect(frames.drain(50)).toBe(50);
    moving = false;
    expect(frames.drain()).toBe(1);
    expect(loop.scheduled()).toBe(false);
  });

  it("runs each pass inside `around`, callbacks in the order they were added", () => {
    const frames = fakeFrames();
    const seen: string[] = [];
    const loop = repaintLoop(frames.clock, {
      around(pass) {
        seen.push("(");
        pass();
        seen.push(")");
      },
    });
    loop.add(() => seen.push("a"));
    loop.add(() => seen.push("b"));
    frames.step();
    expect(seen).toEqual(["(", "a", "b", ")"]);
  });

  it("stops requesting frames when the last callback leaves, and a wake then does nothing", () => {
    const frames = fakeFrames();
    const loop = repaintLoop(frames.clock);
    let first = 0;
    const leaveFirst = loop.add(() => {
      first += 1;
      return true;
    });
    const leaveSecond = loop.add(() => true);
    frames.step();
    leaveFirst();
    frames.step();
    expect(first).toBe(1);
    expect(frames.pending()).toBe(1);
    leaveSecond();
    expect(frames.pending()).toBe(0);
    loop.wake();
    expect(frames.pending()).toBe(0);
    expect(loop.scheduled()).toBe(false);
  });

  it("a callback that leaves during a pass is not called again, one added later is", () => {
    const frames = fakeFrames();
    const loop = repaintLoop(frames.clock);
    const calls: string[] = [];
    let leaveLater: () => void = () => {};
    loop.add(() => {
      calls.push("first");
      leaveLater();
    });
    leaveLater = loop.add(() => calls.push("later"));
    frames.step();
    frames.step();
    expect(calls).toEqual(["first", "first"]);
    loop.add(() => calls.push("new"));
    frames.step();
    expect(calls.at(-1)).toBe("new");
  });
});
