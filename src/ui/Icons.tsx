import type { ReactNode } from "react";

export type LineIconName =
  | "edit"
  | "copy"
  | "download"
  | "share"
  | "home"
  | "calendar"
  | "studio"
  | "money"
  | "bell"
  | "pin"
  | "time"
  | "plus"
  | "left"
  | "right"
  | "arrow"
  | "x"
  | "check"
  | "user"
  | "search";

// Drawn on a 24 × 24 grid with open strokes only, so every icon takes the text colour around it.
const drawings: Readonly<Record<LineIconName, ReactNode>> = {
  edit: (
    <>
      <path d="M4.5 19.5h3.8L19 8.8a2.1 2.1 0 0 0 0-3L18.2 5a2.1 2.1 0 0 0-3 0L4.5 15.7z" />
      <path d="M13.8 6.4l3.8 3.8" />
    </>
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2.2" />
      <path d="M15.5 8.5V6.2A2.2 2.2 0 0 0 13.3 4H6.2A2.2 2.2 0 0 0 4 6.2v7.1a2.2 2.2 0 0 0 2.2 2.2h2.3" />
    </>
  ),
  download: (
    <>
      <path d="M12 4v10.5" />
      <path d="M7.5 10.2l4.5 4.5 4.5-4.5" />
      <path d="M4.5 15.5v2.8A1.7 1.7 0 0 0 6.2 20h11.6a1.7 1.7 0 0 0 1.7-1.7v-2.8" />
    </>
  ),
  share: (
    <>
      <circle cx="17.5" cy="5.8" r="2.4" />
      <circle cx="6.5" cy="12" r="2.4" />
      <circle cx="17.5" cy="18.2" r="2.4" />
      <path d="M8.6 10.8l6.8-3.8M8.6 13.2l6.8 3.8" />
    </>
  ),
  home: (
    <>
      <rect x="4" y="4" width="6.6" height="6.6" rx="1.8" />
      <rect x="13.4" y="4" width="6.6" height="6.6" rx="1.8" />
      <rect x="4" y="13.4" width="6.6" height="6.6" rx="1.8" />
      <rect x="13.4" y="13.4" width="6.6" height="6.6" rx="1.8" />
    </>
  ),
  calendar: (
    <>
      <rect x="3.8" y="5.3" width="16.4" height="15" rx="2.6" />
      <path d="M8.2 3.5v3.6M15.8 3.5v3.6M3.8 10h16.4" />
      <path d="M7.6 13.6h1.6M11.2 13.6h1.6M14.8 13.6h1.6M7.6 16.8h1.6M11.2 16.8h1.6" />
    </>
  ),
  studio: (
    <>
      <path d="M4.4 7.8h2.9l1.5-2.3h6.4l1.5 2.3h2.9a1.4 1.4 0 0 1 1.4 1.4v8.9a1.4 1.4 0 0 1-1.4 1.4H4.4A1.4 1.4 0 0 1 3 18.1V9.2a1.4 1.4 0 0 1 1.4-1.4z" />
      <circle cx="12" cy="13.3" r="3.5" />
    </>
  ),
  money: (
    <>
      <path d="M18.5 8V6.3a1.3 1.3 0 0 0-1.3-1.3H6.3a2.3 2.3 0 0 0 0 4.6h12.4a1.3 1.3 0 0 1 1.3 1.3v8.2a1.3 1.3 0 0 1-1.3 1.3H6.3A2.3 2.3 0 0 1 4 18.1V7.3" />
      <path d="M16 14.8h.6" />
    </>
  ),
  bell: (
    <>
      <path d="M6.2 16.5v-5a5.8 5.8 0 0 1 11.6 0v5l1.6 1.9H4.6z" />
      <path d="M10 20.3a2.1 2.1 0 0 0 4 0" />
    </>
  ),
  pin: (
    <>
      <path d="M12 20.8s-6.3-5.6-6.3-10.6a6.3 6.3 0 0 1 12.6 0c0 5-6.3 10.6-6.3 10.6z" />
      <circle cx="12" cy="10.1" r="2.3" />
    </>
  ),
  time: (
    <>
      <circle cx="12" cy="12" r="8.3" />
      <path d="M12 7.6V12l2.9 1.9" />
    </>
  ),
  plus: <path d="M12 5.2v13.6M5.2 12h13.6" />,
  left: <path d="M14.8 5.5L8.3 12l6.5 6.5" />,
  right: <path d="M9.2 5.5l6.5 6.5-6.5 6.5" />,
  // The reading direction ends on the left.
  arrow: <path d="M19 12H5.5M11 6.2L5.2 12l5.8 5.8" />,
  x: <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />,
  check: <path d="M5.2 12.6l4.3 4.3 9.3-9.6" />,
  user: (
    <>
      <circle cx="12" cy="8.4" r="3.7" />
      <path d="M4.8 19.8a7.2 7.2 0 0 1 14.4 0" />
    </>
  ),
  search: (
    <>
      <circle cx="10.6" cy="10.6" r="6.1" />
      <path d="M15.2 15.2l4.6 4.6" />
    </>
  ),
};

/** A stroked line icon in the current text colour; decorative, so hidden from assistive technology. */
export function LineIcon({
  name,
  size = 20,
  className,
}: {
  name: LineIconName;
  size?: number;
  className?: string;
}) {
  return (
    <svg
      className={className ? `lineIcon ${className}` : "lineIcon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.65}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {drawings[name]}
    </svg>
  );
}

export type GlassIconName =
  "home" | "calendar" | "studio" | "money" | "bell" | "user" | "telegram" | "whatsapp";

/** One of the glass icon pictures, square and decorative. */
export function GlassIcon({
  name,
  size = 32,
  className,
}: {
  name: GlassIconName;
  size?: number;
  className?: string;
}) {
  return (
    <img
      className={className ? `glassIcon ${className}` : "glassIcon"}
      src={`./assets/icon-${name}.webp`}
      width={size}
      height={size}
      alt=""
      draggable={false}
      decoding="async"
    />
  );
}
