import { GlassSurface } from "@darvo/lenvar";
import { type CSSProperties, type FocusEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import { GlassIcon } from "../ui/Icons";
import { shellLabels } from "../ui/sheetRules";
import type { DialogState, PageName } from "../ui/shellApi";
import { pages } from "./shellRules";

export interface NavigationProps {
  page: PageName;
  navigate(page: PageName): void;
  openDialog(state: DialogState): void;
  /** Events start within three days: the reminders keys carry a dot. */
  remindersDue: boolean;
}

interface Hint {
  label: string;
  top: number;
  side: "left" | "right";
  inset: number;
}

/** The floating glass rail of wide layouts: collapsed to lenses, or expanded with each key's text. */
export function NavigationRail({ page, navigate, openDialog, remindersDue }: NavigationProps) {
  const [expanded, setExpanded] = useState(false);
  const [hint, setHint] = useState<Hint | undefined>();
  const rail = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const current = Math.max(
    0,
    pages.findIndex((info) => info.name === page),
  );

  useEffect(() => {
    if (!expanded) return;
    const press = (event: globalThis.PointerEvent) => {
      if (!rail.current?.contains(event.target as Node)) setExpanded(false);
    };
    const key = (event: KeyboardEvent) => {
      // An open sheet takes its own Escape first and marks it handled.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      setExpanded(false);
      setHint(undefined);
      toggle.current?.focus();
    };
    document.addEventListener("pointerdown", press, true);
    document.addEventListener("keydown", key);
    return () => {
      document.removeEventListener("pointerdown", press, true);
      document.removeEventListener("keydown", key);
    };
  }, [expanded]);

  useEffect(() => {
    if (!hint) return;
    const key = (event: KeyboardEvent) => {
      if (event.key === "Escape") setHint(undefined);
    };
    document.addEventListener("keydown", key);
    return () => document.removeEventListener("keydown", key);
  }, [hint]);

  const showHint = (key: HTMLElement, label: string) => {
    const surface = rail.current;
    if (expanded || !surface) return;
    const box = key.getBoundingClientRect();
    const around = surface.getBoundingClientRect();
    const onRight = around.left + around.width / 2 > window.innerWidth / 2;
    setHint({
      label,
      top: box.top + box.height / 2,
      side: onRight ? "right" : "left",
      inset: onRight ? window.innerWidth - around.left + 12 : around.right + 12,
    });
  };

  const hintProps = (label: string) => ({
    onPointerEnter: (event: PointerEvent<HTMLButtonElement>) => {
      if (event.pointerType === "mouse") showHint(event.currentTarget, label);
    },
    onFocus: (event: FocusEvent<HTMLButtonElement>) => {
      // Only focus the platform would show (the keyboard's), not a click's.
      if (event.currentTarget.matches(":focus-visible")) showHint(event.currentTarget, label);
    },
    onBlur: () => setHint(undefined),
  });

  const openFromFoot = (state: DialogState) => {
    setHint(undefined);
    setExpanded(false);
    openDialog(state);
  };

  return (
    <>
      <GlassSurface
        variant="clear"
        role="navigation"
        aria-label={shellLabels.railMenu}
        className="navRail"
        data-expanded={expanded ? "" : undefined}
        ref={rail}
        onPointerLeave={() => setHint(undefined)}
        onScroll={() => setHint(undefined)}
      >
        <button
          type="button"
          ref={toggle}
          className="railKey railToggle"
          aria-label={expanded ? shellLabels.collapseMenu : shellLabels.openMenu}
          aria-expanded={expanded}
          onClick={() => {
            setHint(undefined);
            setExpanded((open) => !open);
          }}
          {...hintProps(expanded ? shellLabels.collapseMenu : shellLabels.openMenu)}
        >
          <span className="railLens">
            <img className="railLogo" src="./icons/aperture-180.png" width={30} height={30} alt="" />
          </span>
          <span className="railText railBrand" lang="en" dir="ltr">
            Darvo
          </span>
        </button>
        <nav
          className="railPages"
          aria-label={shellLabels.mainMenu}
          style={{ "--rail-index": current } as CSSProperties}
        >
          <span className="railSelection" aria-hidden="true" />
          {pages.map((info) => (
            <button
              key={info.name}
              type="button"
              className="railKey"
              aria-label={info.label}
              aria-current={info.name === page ? "page" : undefined}
              onClick={() => {
                setHint(undefined);
                navigate(info.name);
              }}
              {...hintProps(info.label)}
            >
              <span className="railLens">
                <GlassIcon name={info.icon} size={28} />
              </span>
              <span className="railText">{info.label}</span>
            </button>
          ))}
        </nav>
        <div className="railFoot">
          <button
            type="button"
            className="railKey"
            aria-label={shellLabels.reminders}
            onClick={() => openFromFoot({ kind: "remind" })}
            {...hintProps(shellLabels.reminders)}
          >
            <span className="railLens">
              <GlassIcon name="bell" size={28} />
              {remindersDue && <span className="keyDot" aria-hidden="true" />}
            </span>
            <span className="railText">{shellLabels.reminders}</span>
          </button>
          <button
            type="button"
            className="railKey"
            aria-label={shellLabels.profile}
            onClick={() => openFromFoot({ kind: "profile" })}
            {...hintProps(shellLabels.profile)}
          >
            <span className="railLens">
              <GlassIcon name="user" size={28} />
            </span>
            <span className="railText">{shellLabels.profile}</span>
          </button>
        </div>
      </GlassSurface>
      {hint && (
        <div
          className="railHint"
          aria-hidden="true"
          style={{ top: hint.top, [hint.side]: hint.inset } as CSSProperties}
        >
          {hint.label}
        </div>
      )}
    </>
  );
}
