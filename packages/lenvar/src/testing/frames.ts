import { createSpringSystem, type SpringHost, type SpringSystem } from "../spring";

/** A page clock driven by the test: repaints happen only when the test advances time. */
export interface ScriptedFrames extends SpringSystem {
  /** Moves the clock on and runs the repaint that was asked for, if any. */
  frame(ms?: number): void;
  /** Repaints every 16 ms until no spring asks for another one. */
  settle(limit?: number): number;
  reduceMotion(on: boolean): void;
  pending(): number;
}

export function scriptedFrames(): ScriptedFrames {
  let time = 1000;
  let instant = false;
  let queue: ((time: number) => void)[] = [];
  const host: SpringHost = {
    requestFrame: (tick) => {
      queue.push(tick);
    },
    frameTime: () => time,
    now: () => time,
    instant: () => instant,
  };
  const system = createSpringSystem(host);
  const frame = (ms = 16) => {
    time += ms;
    const due = queue;
    queue = [];
    for (const tick of due) tick(time);
  };
  return {
    ...system,
    frame,
    settle(limit = 1000) {
      let frames = 0;
      while (queue.length > 0 && frames < limit) {
        frame();
        frames += 1;
      }
      return frames;
    },
    reduceMotion(on) {
      instant = on;
    },
    pending: () => queue.length,
  };
}
