import { Spinner } from "@darvo/lenvar";
import { type LazyPart, partFailedMessage, partLoadingLabel, partRetryLabel, usePart } from "./LazyPart";
import { bodyOfKind, type DialogBodies, type DialogBodyProps, type DialogKind } from "./shellApi";

interface SheetPartProps {
  part: LazyPart<DialogBodies>;
  kind: DialogKind;
  props: DialogBodyProps;
}

/**
 * A dialog body whose code comes with its part: the sheet shows a spinner until it arrives, and a
 * failed fetch leaves the reason and a retry in place of the body instead of an empty sheet.
 */
function SheetPart({ part, kind, props }: SheetPartProps) {
  const state = usePart(part);
  if (state.status === "ready") {
    const Body = bodyOfKind(state.value, kind);
    return Body ? <Body {...props} /> : null;
  }
  if (state.status === "loading") {
    return (
      <div className="sheetPart" data-part="loading">
        <Spinner size="lg" aria-label={partLoadingLabel} />
      </div>
    );
  }
  return (
    <div className="sheetPart" data-part="failed">
      <p className="sheetPartText" role="alert">
        {partFailedMessage}
      </p>
      <button type="button" className="sheetPartRetry" onClick={state.retry}>
        {partRetryLabel}
      </button>
    </div>
  );
}

/** Bodies for the given kinds that each show `part`'s body of their kind once the part is loaded. */
export function lazyBodies(part: LazyPart<DialogBodies>, kinds: readonly DialogKind[]): DialogBodies {
  const bodies: DialogBodies = {};
  for (const kind of kinds) {
    bodies[kind] = (props) => <SheetPart part={part} kind={kind} props={props} />;
  }
  return bodies;
}
