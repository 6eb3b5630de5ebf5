import { useCallback, useEffect, useId, useRef, useState } from "react";
import { api } from "../contract/addresses";
import type { ListedSession } from "../contract/routes";
import { tehranDateTime } from "../core/format";
import { failureMessage, ServiceError } from "../hosts/errors";
import { callService } from "../hosts/serviceClient";
import { ConfirmSheet } from "../ui/ConfirmSheet";
import { LatinRuns } from "../ui/LatinRuns";
import { deviceLabel, endQuestion, othersEndedMessage, sessionsTexts, thisDeviceFirst } from "./sessions";

/** What is being ended: one device by its id, or all the others. */
type Ending = { id: string } | "others";

/**
 * The account dialog's list of the devices signed in to the account, each but this one with its
 * way out. An ended device learns of it on its next call, which the service refuses as signed out.
 */
export function SessionsPanel() {
  const [sessions, setSessions] = useState<ListedSession[] | undefined>();
  const [loadFailure, setLoadFailure] = useState("");
  const [message, setMessage] = useState("");
  const [ending, setEnding] = useState<Ending | undefined>();
  const [question, setQuestion] = useState<{ text: string; resolve(accepted: boolean): void }>();
  const open = useRef(true);
  const endingRef = useRef(false);
  const heading = useId();
  const idPrefix = useId();

  const load = useCallback(async () => {
    try {
      const reply = await callService(api.sessions);
      if (!open.current) return;
      setSessions(reply.sessions);
      setLoadFailure("");
    } catch (failure) {
      if (open.current) setLoadFailure(failureMessage(failure));
    }
  }, []);

  useEffect(() => {
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
  }, [load]);

  const ask = (text: string) => new Promise<boolean>((resolve) => setQuestion({ text, resolve }));

  async function end(what: Ending, text: string) {
    if (endingRef.current) return;
    endingRef.current = true;
    let asked = false;
    try {
      if (!(await ask(text)) || !open.current) return;
      asked = true;
      setEnding(what);
      setMessage("");
      if (what === "others") {
        const { ended } = await callService(api.endOtherSessions);
        if (open.current) setMessage(othersEndedMessage(ended));
      } else {
        await callService(api.endSession, { id: what.id });
        if (open.current) setMessage(sessionsTexts.ended);
      }
    } catch (failure) {
      if (!open.current) return;
      // A device that is already gone needs only the service's own sentence; the list is read again.
      const gone = failure instanceof ServiceError && failure.status === 404;
      setMessage(gone ? failureMessage(failure) : `${sessionsTexts.endFailed} ${failureMessage(failure)}`);
    } finally {
      endingRef.current = false;
      if (asked && open.current) {
        setEnding(undefined);
        await load();
      }
    }
  }

  const ordered = sessions ? thisDeviceFirst(sessions) : [];
  const others = ordered.filter((session) => !session.current);

  return (
    <section
      className="accountSection sessionsSection"
      aria-labelledby={heading}
      aria-busy={sessions === undefined || ending !== undefined}
    >
      <h3 className="accountSectionHeading" id={heading}>
        {sessionsTexts.heading}
      </h3>
      {sessions === undefined && !loadFailure && (
        <p className="accountNote" role="status">
          {sessionsTexts.loading}
        </p>
      )}
      {loadFailure && (
        <>
          <p className="accountNote sessionsFailure" role="alert">
            {`${sessionsTexts.loadFailed} ${loadFailure}`}
          </p>
          <button type="button" className="pageButton" onClick={() => void load()}>
            {sessionsTexts.retry}
          </button>
        </>
      )}
      {ordered.length > 0 && (
        <ul className="sessionList">
          {ordered.map((session) => {
            const label = deviceLabel(session);
            const nameId = `${idPrefix}-${session.id}`;
            const endingThis = typeof ending === "object" && ending.id === session.id;
            return (
              <li key={session.id} className="sessionItem" data-current={session.current ? "" : undefined}>
                <div className="sessionText">
                  <strong className="sessionDevice" id={nameId}>
                    <LatinRuns text={label} />
                  </strong>
                  {session.current && <span className="sessionCurrent">{sessionsTexts.current}</span>}
                  <span className="sessionTime">
                    {sessionsTexts.signedIn}
                    {tehranDateTime(session.signedInAt)}
                  </span>
                  <span className="sessionTime">
                    {sessionsTexts.lastUsed}
                    {tehranDateTime(session.lastUsedAt)}
                  </span>
                </div>
                {!session.current && (
                  <button
                    type="button"
                    className="pageButton sessionEnd"
                    data-destructive=""
                    aria-describedby={nameId}
                    disabled={ending !== undefined}
                    onClick={() => void end({ id: session.id }, endQuestion(session))}
                  >
                    {endingThis ? sessionsTexts.ending : sessionsTexts.end}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {others.length > 0 && (
        <button
          type="button"
          className="pageButton"
          data-destructive=""
          disabled={ending !== undefined}
          onClick={() => void end("others", sessionsTexts.othersQuestion)}
        >
          {ending === "others" ? sessionsTexts.ending : sessionsTexts.endOthers}
        </button>
      )}
      {message && (
        <p className="accountNote" role="status">
          {message}
        </p>
      )}
      {question && (
        <ConfirmSheet
          question={question.text}
          labels={{ accept: sessionsTexts.confirmEnd, cancel: sessionsTexts.cancel }}
          destructive
          answer={(accepted) => {
            setQuestion(undefined);
            question.resolve(accepted);
          }}
        />
      )}
    </section>
  );
}
