import { createContext, useContext, useLayoutEffect, useState } from "react";

/** What a sheet hears from the forms inside it. */
export interface SheetInput {
  /** A form holds input not saved yet (true), holds none (false), or is gone (undefined). */
  report(form: object, unsaved: boolean | undefined): void;
}

export const SheetInputContext = createContext<SheetInput | undefined>(undefined);

/**
 * Tells the sheet around the form whether it holds input that is not saved anywhere yet; every way
 * of closing the sheet asks before throwing such input away. Outside a sheet it does nothing.
 */
export function useUnsavedInput(unsaved: boolean): void {
  const sheet = useContext(SheetInputContext);
  const [form] = useState(() => ({}));
  // Layout effects, so an Escape pressed right after a keystroke already finds the keystroke counted.
  useLayoutEffect(() => {
    sheet?.report(form, unsaved);
  }, [sheet, form, unsaved]);
  useLayoutEffect(() => () => sheet?.report(form, undefined), [sheet, form]);
}
