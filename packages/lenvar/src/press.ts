/**
 * The press response of glass controls: the glass grows a little under a press, leans and
 * stretches toward a drag, and springs back on release, with a highlight under the pointer.
 * Each control asks for its pressed look to be warmed up (see `warmUp`).
 */

import { type Spring, spring } from "./spring";
import { lookSignature, pressGhost, warmUp } from "./warmUp";

export interface PressFeel {
  grow: number;
  press: readonly [number, number];
  release: readonly [number, number];
}

export const pressFeels: Record<"mouse" | "touch", PressFeel> = {
  mouse: { grow: 6, press: [417.6, 29.2], release: [230, 23.7] },
  touch: { grow: 15, press: [515, 27.3], release: [250, 11.8] },
};

export interface PressPose {
  sx: number;
  sy: number;
  tx: number;
  ty: number;
}

export const restPose: PressPose = { sx: 1, sy: 1, tx: 0, ty: 0 };

/**
 * The pose for a pointer at (x, y) of a press that started at (x0, y0) on a W × H control.
 * The horizontal drag is divided by the aspect ratio so a wide button does not stretch
 * sooner sideways than up and down; a diagonal drag leans without stretching.
 */
export function dragPose(
  grow: number,
  width: number,
  height: number,
  x0: number,
  y0: number,
  x: number,
  y: number,
  stretches: boolean,
): PressPose {
  const a = 1 + grow / Math.max(width, height);
  const z = width / height;
  const dx = (x - x0) / z;
  const dy = y - y0;
  const d = Math.sqrt(dx * dx + dy * dy);
  if (d === 0 || !stretches) return { sx: a, sy: a, tx: 0, ty: 0 };
  const ux = dx / d;
  const uy = dy / d;
  const s = 1 - 1 / (1 + d / height / (5 * z));
  const u = 1 + (6 / height) * s * Math.abs(Math.abs(ux) - Math.abs(uy));
  const tx = 8 * s * ux;
  const ty = 8 * s * uy;
  return Math.abs(ux) > Math.abs(uy) ? { sx: a * u, sy: a / u, tx, ty } : { sx: a / u, sy: a * u, tx, ty };
}

/** The pose of a keyboard press: the mouse's growth, no lean. */
export function keyPose(width: number, height: number): PressPose {
  const m = 1 + 6 / Math.max(width, height, 1);
  return { sx: m, sy: m, tx: 0, ty: 0 };
}

const keyHold = 120;

function isDisabled(element: Element): boolean {
  return element.matches(":disabled") || element.getAttribute("aria-disabled") === "true";
}

/** The button, link or role="button" a key acts on, inside the control; none when it may not press. */
export function keyTarget(control: Element, focused: Element | null, key: string): Element | null {
  const target = focused?.closest('button, a[href], [role="button"]') ?? null;
  if (!target || !control.contains(target) || isDisabled(target)) return null;
  if (key === " " && target instanceof HTMLAnchorElement) return null;
  return target;
}

function setPose(pose: PressPose, feel: readonly [number, number], springs: Spring[]) {
  const targets = [pose.sx, pose.sy, pose.tx, pose.ty];
  springs.forEach((one, index) => {
    one.tune(feel[0], feel[1]);
    one.set(targets[index] ?? 0);
  });
}

interface PointerPress {
  id: number;
  x0: number;
  y0: number;
  rect: DOMRect;
  feel: PressFeel;
  stretches: boolean;
}

interface KeyPress {
  key: string;
  target: Element;
  start: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Installs the press response on a control while it is mounted; the returned action
 * removes every listener, spring and style it added.
 */
export function pressPhysics(element: HTMLElement, enabled: boolean): () => void {
  if (!enabled) return () => {};
  const values = [1, 1, 0, 0];
  const paint = () => {
    const [sx, sy, tx, ty] = values;
    if (sx === 1 && sy === 1 && tx === 0 && ty === 0) {
      element.style.removeProperty("scale");
      element.style.removeProperty("translate");
      return;
    }
    element.style.scale = `${sx} ${sy}`;
    element.style.translate = `${tx}px ${ty}px`;
  };
  const [releaseK, releaseC] = pressFeels.mouse.release;
  const springs = values.map((initial, index) =>
    spring(initial, releaseK, releaseC, (moving) => {
      values[index] = moving.value;
      paint();
    }),
  );
  let pointer: PointerPress | null = null;
  let keyPress: KeyPress | null = null;
  let lastFeel: PressFeel | null = null;

  const onMove = (event: PointerEvent) => {
    if (pointer && event.pointerId === pointer.id) follow(event.clientX, event.clientY);
  };
  const onUp = (event: PointerEvent) => {
    if (pointer && event.pointerId === pointer.id) endPointer();
  };
  const follow = (x: number, y: number) => {
    if (!pointer) return;
    const { rect, feel } = pointer;
    element.style.setProperty("--lg-x", `${((x - rect.left) / rect.width) * 100}%`);
    element.style.setProperty("--lg-y", `${((y - rect.top) / rect.height) * 100}%`);
    const pose = dragPose(
      feel.grow,
      rect.width,
      rect.height,
      pointer.x0,
      pointer.y0,
      x,
      y,
      pointer.stretches,
    );
    setPose(pose, feel.press, springs);
  };
  const endPointer = () => {
    if (!pointer) return;
    lastFeel = pointer.feel;
    pointer = null;
    element.removeAttribute("data-pressed");
    removeEventListener("pointermove", onMove, true);
    removeEventListener("pointerup", onUp, true);
    removeEventListener("pointercancel", onUp, true);
    setPose(restPose, (lastFeel ?? pressFeels.mouse).release, springs);
  };
  const onDown = (event: PointerEvent) => {
    if (!event.isPrimary || event.button !== 0 || pointer || isDisabled(element)) return;
    endKey(true);
    const feel = event.pointerType === "mouse" ? pressFeels.mouse : pressFeels.touch;
    const stretches = getComputedStyle(element).getPropertyValue("--lg-press-stretch").trim() !== "none";
    pointer = {
      id: event.pointerId,
      x0: event.clientX,
      y0: event.clientY,
      rect: element.getBoundingClientRect(),
      feel,
      stretches,
    };
    element.setAttribute("data-pressed", "");
    addEventListener("pointermove", onMove, true);
    addEventListener("pointerup", onUp, true);
    addEventListener("pointercancel", onUp, true);
    follow(event.clientX, event.clientY);
  };

  const finishKey = () => {
    if (!keyPress) return;
    if (keyPress.timer !== null) clearTimeout(keyPress.timer);
    keyPress.target.removeAttribute("data-pressed");
    keyPress = null;
    if (!pointer) {
      element.removeAttribute("data-pressed");
      setPose(restPose, pressFeels.mouse.release, springs);
    }
  };
  /** A quick tap still shows the pressed pose for a moment; the window losing focus ends it at once. */
  const endKey = (now = false) => {
    if (!keyPress) return;
    const left = keyHold - (performance.now() - keyPress.start);
    if (now || left <= 0) finishKey();
    else if (keyPress.timer === null) keyPress.timer = setTimeout(finishKey, left);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    if (event.repeat || event.metaKey || event.ctrlKey || event.altKey || pointer || keyPress) return;
    const target = keyTarget(element, document.activeElement, event.key);
    if (!target) return;
    const rect = target.getBoundingClientRect();
    const own = element.getBoundingClientRect();
    element.style.setProperty(
      "--lg-x",
      `${((rect.left + rect.width / 2 - own.left) / (own.width || 1)) * 100}%`,
    );
    element.style.setProperty(
      "--lg-y",
      `${((rect.top + rect.height / 2 - own.top) / (own.height || 1)) * 100}%`,
    );
    element.setAttribute("data-pressed", "");
    target.setAttribute("data-pressed", "");
    setPose(keyPose(own.width, own.height), pressFeels.mouse.press, springs);
    keyPress = { key: event.key, target, start: performance.now(), timer: null };
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (keyPress && event.key === keyPress.key) endKey();
  };
  const onFocusOut = (event: FocusEvent) => {
    if (!(event.relatedTarget instanceof Node && element.contains(event.relatedTarget))) endKey();
  };
  const onBlur = () => {
    endPointer();
    endKey(true);
  };

  element.addEventListener("pointerdown", onDown);
  element.addEventListener("keydown", onKeyDown);
  element.addEventListener("keyup", onKeyUp);
  element.addEventListener("focusout", onFocusOut);
  addEventListener("blur", onBlur);
  const warm = warmUp(
    (done) => pressGhost(element, stretchesOf(element), done),
    () => {},
    () => `press|${lookSignature(element)}`,
    element,
    () => pointer !== null,
  );
  // A turn skipped while the control was disabled or had no box is not repeated by any
  // change of look, so enabling it or laying it out asks for one.
  const enabledWatch = new MutationObserver(() => {
    if (!element.matches(":disabled")) warm.retry();
  });
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node === element || node instanceof HTMLFieldSetElement) {
      enabledWatch.observe(node, { attributes: true, attributeFilter: ["disabled"] });
    }
  }
  let hasBox = element.getClientRects().length > 0;
  const boxWatch = new ResizeObserver(() => {
    const boxed = element.getClientRects().length > 0;
    if (boxed && !hasBox) warm.retry();
    hasBox = boxed;
  });
  boxWatch.observe(element);

  return () => {
    enabledWatch.disconnect();
    boxWatch.disconnect();
    warm();
    endPointer();
    endKey(true);
    element.removeEventListener("pointerdown", onDown);
    element.removeEventListener("keydown", onKeyDown);
    element.removeEventListener("keyup", onKeyUp);
    element.removeEventListener("focusout", onFocusOut);
    removeEventListener("blur", onBlur);
    for (const one of springs) one.stop();
    element.style.removeProperty("scale");
    element.style.removeProperty("translate");
  };
}

function stretchesOf(element: HTMLElement): boolean {
  return getComputedStyle(element).getPropertyValue("--lg-press-stretch").trim() !== "none";
}
