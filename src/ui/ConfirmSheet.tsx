import { GlassButton } from "@darvo/lenvar";
import {
  type KeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useSheetBack } from "./historyBack";
import { enterEasing, narrowMaxWidth } from "./sheetRules";

export const confirmLabels = { accept: "تأیید", cancel: "انصراف" } as const;

interface ConfirmSheetProps {
  question: string;
  answer(accepted: boolean): void;
  /** The two answers' words, when the plain yes and no would not say what happens. */
  labels?: { accept: string; cancel: string };
  /** Accepting throws something away. */
  destructive?: boolean;
}

/**
 * A yes/no question over whatever sheet is open, in the app's own look and words rather than the
 * browser's box (which shows the site address and the browser's language). The safe choice has
 * the focus, so a stray Enter cancels; Escape and back cancel too.
 */
export function ConfirmSheet({ question, answer, labels = confirmLabels, destructive }: ConfirmSheetProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const answered = useRef(false);
  const [narrow] = useState(() => window.matchMedia(`(max-width: ${narrowMaxWidth}px)`).matches);

  const reply = useCallback(
    (accepted: boolean) => {
      if (answered.current) return;
      answered.current = true;
      answer(accepted);
    },
    [answer],
  );

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    if (!element.open) element.showModal();
    cancel.current?.focus({ preventScroll: true });
    if (!window.matchMedia("(prefers-reduced-motion: reduce)").matches) {
      card.current?.animate(
        [
          { opacity: 0, transform: "translateY(8px) scale(0.98)" },
          { opacity: 1, transform: "none" },
        ],
        { duration: 200, easing: enterEasing },
      );
    }
    return () => {
      if (element.open) element.close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  useSheetBack(
    () => reply(false),
    () => !answered.current,
  );

  // The sheet below listens for Escape and for its own cancel; this question answers them first.
  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    reply(false);
  };
  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    event.stopPropagation();
    reply(false);
  };
  const onClose = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.stopPropagation();
    reply(false);
  };

  return (
    <dialog
      ref={dialog}
      className="sheetDialog confirmSheet"
      role="alertdialog"
      aria-label={question}
      data-layout={narrow ? "narrow" : "wide"}
      onKeyDown={onKeyDown}
      onCancel={onCancel}
      onClose={onClose}
    >
      <div className="sheetShade" aria-hidden="true" />
      <div className="dialogSheet confirmCard" ref={card}>
        <p className="confirmQuestion">{question}</p>
        <div className="confirmActions">
          <GlassButton ref={cancel} onClick={() => reply(false)}>
            {labels.cancel}
          </GlassButton>
          <GlassButton variant="filled" destructive={destructive} onClick={() => reply(true)}>
            {labels.accept}
          </GlassButton>
        </div>
      </div>
    </dialog>
  );
}

/**
 * The question sheet as a promise: render the returned node, then `if (!(await ask(text))) return;`
 * where the browser's confirm box used to be.
 */
export function useConfirmation(): [ReactNode, (question: string) => Promise<boolean>] {
  const [open, setOpen] = useState<{ question: string; resolve(accepted: boolean): void } | undefined>();
  const ask = useCallback(
    (question: string) =>
      new Promise<boolean>((resolve) => {
        setOpen({ question, resolve });
      }),
    [],
  );
  const sheet = open ? (
    <ConfirmSheet
      key={open.question}
      question={open.question}
      answer={(accepted) => {
        setOpen(undefined);
        open.resolve(accepted);
      }}
    />
  ) : null;
  return [sheet, ask];
}
