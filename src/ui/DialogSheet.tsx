import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { holdUnsaved } from "../store/unsavedWork";
import { ConfirmSheet } from "./ConfirmSheet";
import { useSheetBack } from "./historyBack";
import { LineIcon } from "./Icons";
import { dragCloses, dragOffset, enterEasing, restingOffset, shellLabels, unsavedTexts } from "./sheetRules";
import { type SheetInput, SheetInputContext } from "./unsavedInput";

const leaveEasing = "cubic-bezier(.4,0,.8,.4)";

/** Bottom sheets come from below their own height; centred dialogs rise a little and grow. */
function dismissedPose(narrow: boolean): string {
  return narrow ? "translateY(100%)" : "translateY(6px) scale(0.99)";
}

interface DialogSheetProps {
  title: string;
  narrow: boolean;
  /**
   * When true, the enter and leave animations are skipped and onDismissed runs synchronously
   * inside the dismissal.
   */
  reducedMotion: boolean;
  /** Runs once the sheet has been dismissed and its close has played. */
  onDismissed(): void;
  children: ReactNode;
}

/**
 * One pointer's hold on the grip, measured once at pointer down so that moves need no layout
 * reads.
 */
interface Drag {
  pointerId: number;
  startY: number;
  offset: number;
  height: number;
}

const discardLabels = { accept: unsavedTexts.discard, cancel: unsavedTexts.stay };

const anyUnsaved = (forms: ReadonlyMap<object, boolean>) => [...forms.values()].includes(true);

/**
 * The one modal sheet of the workspace. Every way of dismissing it (the close key, Escape, back,
 * a long enough drag of the grip) plays the same close before the shell decides what comes next,
 * and each asks first while a form inside holds input that is not saved.
 */
export function DialogSheet({ title, narrow, reducedMotion, onDismissed, children }: DialogSheetProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDialogElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const shade = useRef<HTMLDivElement>(null);
  const closing = useRef(false);
  const drag = useRef<Drag | undefined>(undefined);
  const [shown, setShown] = useState(false);
  const [closingMark, setClosingMark] = useState(false);
  const [asking, setAsking] = useState(false);
  // Each form's word on its input. Until a form has spoken the sheet may hold input nobody reports,
  // so a reload into a new version waits for it as for unsaved work.
  const forms = useRef(new Map<object, boolean>());
  const spoken = useRef(false);
  const [self] = useState(() => ({}));
  const input = useMemo<SheetInput>(
    () => ({
      report(form, unsaved) {
        spoken.current = true;
        if (unsaved === undefined) forms.current.delete(form);
        else forms.current.set(form, unsaved);
        holdUnsaved(self, anyUnsaved(forms.current));
      },
    }),
    [self],
  );
  useLayoutEffect(() => {
    if (!spoken.current) holdUnsaved(self, true);
    return () => holdUnsaved(self, false);
  }, [self]);
  const latest = useRef({ narrow, reducedMotion, onDismissed });
  useEffect(() => {
    latest.current = { narrow, reducedMotion, onDismissed };
  });

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    if (!element.open) element.showModal();
    // The body comes in only now, so a control that focuses itself on mount finds the sheet open.
    setShown(true);
    const { narrow: isNarrow, reducedMotion: still } = latest.current;
    if (!still) {
      sheet.current?.animate(
        [
          { opacity: 0, transform: dismissedPose(isNarrow) },
          { opacity: 1, transform: "none" },
        ],
        { duration: 260, easing: enterEasing },
      );
      shade.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 220, easing: "ease-out" });
    }
    return () => {
      if (element.open) element.close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    if (!shown) return;
    const wanted = sheet.current?.querySelector<HTMLElement>(
      ".sheetBody [data-autofocus], .sheetBody [autofocus]",
    );
    wanted?.focus({ preventScroll: true });
  }, [shown]);

  const dismiss = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    drag.current = undefined;
    const { narrow: isNarrow, reducedMotion: still } = latest.current;
    const element = sheet.current;
    if (still || !element) {
      latest.current.onDismissed();
      return;
    }
    setClosingMark(true);
    const present = getComputedStyle(element);
    const from = { opacity: present.opacity, transform: present.transform };
    for (const running of element.getAnimations()) running.cancel();
    element.style.transition = "none";
    const fade = shade.current;
    if (fade) {
      const opacity = getComputedStyle(fade).opacity;
      for (const running of fade.getAnimations()) running.cancel();
      fade.animate([{ opacity }, { opacity: 0 }], { duration: 180, easing: "ease-in", fill: "forwards" });
    }
    const leaving = element.animate([from, { opacity: 0, transform: dismissedPose(isNarrow) }], {
      duration: 180,
      easing: leaveEasing,
      fill: "forwards",
    });
    leaving.onfinish = () => {
      if (element.isConnected) latest.current.onDismissed();
    };
  }, []);

  const holdsInput = () => anyUnsaved(forms.current);

  /** What every close gesture asks for: the close at once, or the question first. */
  const requestClose = () => {
    if (closing.current) return;
    if (holdsInput()) setAsking(true);
    else dismiss();
  };

  const answer = (discard: boolean) => {
    setAsking(false);
    if (discard) dismiss();
  };

  useSheetBack(requestClose, () => !closing.current);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== "Escape") return;
    // Taken before the platform's own close, which would skip the animation.
    event.preventDefault();
    event.stopPropagation();
    requestClose();
  };

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    requestClose();
  };

  // The platform may still close a modal on its own (a repeated close request); the shell must know.
  const onClose = () => {
    // A close event left over from an earlier mount of the same element finds it open again.
    const element = dialog.current;
    if (!element || element.open) return;
    if (!closing.current && holdsInput()) {
      // A close the page could not refuse would throw the input away: the sheet stands and asks.
      element.showModal();
      setAsking(true);
      return;
    }
    if (!closing.current) {
      closing.current = true;
      latest.current.onDismissed();
    }
  };

  const springBack = () => {
    const element = sheet.current;
    if (!element) return;
    element.style.transition = latest.current.reducedMotion ? "none" : `transform 200ms ${enterEasing}`;
    element.style.transform = "";
  };

  const startDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || event.button !== 0 || closing.current || drag.current) return;
    const element = sheet.current;
    const frame = dialog.current;
    if (!element || !frame) return;
    const box = element.getBoundingClientRect();
    const around = frame.getBoundingClientRect();
    const offset = restingOffset(box.top - around.top, around.height, box.height);
    for (const running of element.getAnimations()) running.cancel();
    element.style.transition = "none";
    element.style.transform = `translateY(${offset}px)`;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, startY: event.clientY, offset, height: box.height };
  };

  const moveDrag = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointerId !== event.pointerId || !sheet.current) return;
    sheet.current.style.transform = `translateY(${dragOffset(held.offset, held.startY, event.clientY)}px)`;
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!dragCloses(event.clientY - held.startY, held.height)) springBack();
    else if (holdsInput()) {
      springBack();
      setAsking(true);
    } else dismiss();
  };

  const abandonDrag = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointerId !== event.pointerId) return;
    drag.current = undefined;
    springBack();
  };

  return (
    <dialog
      ref={dialog}
      className="sheetDialog"
      aria-labelledby={titleId}
      data-layout={narrow ? "narrow" : "wide"}
      onKeyDown={onKeyDown}
      onCancel={onCancel}
      onClose={onClose}
    >
      <div className="sheetShade" ref={shade} aria-hidden="true" />
      <div
        className="dialogSheet"
        ref={sheet}
        data-closing={closingMark ? "" : undefined}
        onTransitionEnd={(event) => {
          if (event.target === sheet.current && event.propertyName === "transform") {
            sheet.current.style.transition = "";
          }
        }}
      >
        {narrow && (
          <div
            className="sheetGrip"
            aria-hidden="true"
            onPointerDown={startDrag}
            onPointerMove={moveDrag}
            onPointerUp={endDrag}
            onPointerCancel={abandonDrag}
            onLostPointerCapture={abandonDrag}
          >
            <span />
          </div>
        )}
        <div className="sheetHead">
          <h2 id={titleId} className="sheetTitle">
            {title}
          </h2>
          <button
            type="button"
            className="roundKey sheetClose"
            aria-label={shellLabels.close}
            onClick={requestClose}
          >
            <LineIcon name="x" size={20} />
          </button>
        </div>
        <div className="sheetBody">
          <SheetInputContext.Provider value={input}>{shown && children}</SheetInputContext.Provider>
        </div>
      </div>
      {asking && (
        <ConfirmSheet question={unsavedTexts.question} labels={discardLabels} destructive answer={answer} />
      )}
    </dialog>
  );
}
