/*
 * Turns the shared `pages` list into navigation buttons; the shell owns the current page, so a
 * press moves the selection only once the new `page` prop returns.
 */
import type { CSSProperties } from "react";
import { GlassIcon } from "../ui/Icons";
import { shellLabels } from "../ui/sheetRules";
import type { PageName } from "../ui/shellApi";
import { pages } from "./shellRules";

interface PhoneDockProps {
  page: PageName;
  /**
   * Also clears the selected day and scrolls to the top, even for the page already shown.
   */
  navigate(page: PageName): void;
}

/** The narrow layout's bottom dock: four equal page buttons under a sliding selection lens. */
export function PhoneDock({ page, navigate }: PhoneDockProps) {
  // `findIndex` gives -1 for an unlisted page; the clamp makes that 0, keeping the index within
  // the dock.
  const current = Math.max(
    0,
    pages.findIndex((info) => info.name === page),
  );
  // The cast is needed because `CSSProperties` declares no custom properties.
  return (
    <nav
      className="phoneDock"
      aria-label={shellLabels.mainMenu}
      style={{ "--dock-index": current, "--dock-count": pages.length } as CSSProperties}
    >
      <span className="phoneDockSelection" aria-hidden="true" />
      {pages.map((info) => (
        <button
          key={info.name}
          type="button"
          className="phoneDockKey"
          aria-current={info.name === page ? "page" : undefined}
          onClick={() => navigate(info.name)}
        >
          <GlassIcon name={info.icon} size={28} />
          <span className="phoneDockLabel">{info.label}</span>
        </button>
      ))}
    </nav>
  );
}
