import { useCallback, useEffect, useState } from "react";

/** How long a toast stays once its text is set. */
export const toastDuration = 3500;

/**
 * The shell's one toast. The timer belongs to the text, not to where it shows, so a toast raised
 * inside a sheet that then closes spends the rest of its time floating.
 */
export function useToast(): [string, (text: string) => void] {
  const [toast, setToast] = useState("");
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(""), toastDuration);
    return () => clearTimeout(timer);
  }, [toast]);
  const show = useCallback((text: string) => setToast(text), []);
  return [toast, show];
}

/** The toast while no dialog is open: floating at the bottom of the view. */
export function FloatingToast({ text }: { text: string }) {
  return (
    <div className="floatingToast" role="status">
      {text}
    </div>
  );
}

/** The toast while a dialog is open: a status line after the sheet's body. */
export function SheetToast({ text }: { text: string }) {
  return (
    <p className="sheetToast" role="status">
      {text}
    </p>
  );
}
