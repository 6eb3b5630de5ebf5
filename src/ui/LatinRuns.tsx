import type { ReactNode } from "react";

/**
 * A Latin name or file ending inside a Persian line: "Darvo", "Face ID", "(.ics)". Words joined by
 * single spaces stay one run, and brackets and a leading dot go with it, so the run is laid out
 * left to right on its own and «(.ics)» never turns into «(ics.)».
 */
const latinRun = /\(?\.?[A-Za-z][\w.-]*(?: [A-Za-z][\w.-]*)*\)?/g;

/**
 * A text shown as is, each Latin run in it isolated and marked English, so the right-to-left line
 * keeps its order and a Persian voice reads the name as a name rather than spelling it letter by letter.
 */
export function LatinRuns({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let from = 0;
  for (const match of text.matchAll(latinRun)) {
    if (match.index > from) parts.push(text.slice(from, match.index));
    parts.push(
      <bdi key={match.index} lang="en">
        {match[0]}
      </bdi>,
    );
    from = match.index + match[0].length;
  }
  if (parts.length === 0) return text;
  if (from < text.length) parts.push(text.slice(from));
  return <>{parts}</>;
}
