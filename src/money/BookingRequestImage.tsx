/*
 * Turns a booking into a request image and offers it for sending to the studio. The open dialog's
 * event gives the texts, the texts give a key, and `useDrawnFiles` draws from them and returns the
 * files, their URLs and a failure flag. Until a URL exists, a placeholder of the same proportions
 * holds the space.
 */
import "../assets/documents.css";
import { useOpenDialog, useShellLookups } from "../ui/shellApi";
import {
  bookingImageHeight,
  bookingImageWidth,
  drawBookingRequest,
  waitForBookingFonts,
} from "./drawBookingRequest";
import { bookingImageFailed, bookingRequestTexts } from "./freeDays";
import { MessengerDock } from "./MessengerDock";
import { checkSignal } from "./paper";
import { compactPhone } from "./paymentRequest";
import { useDrawnFiles } from "./useDrawnFiles";

/** The "requestBooking" dialog: asks the studio to confirm or cancel a tentative booking. */
export function BookingRequestImage() {
  const { dialogEvent: event } = useOpenDialog();
  const { studioById } = useShellLookups();
  const studio = event ? studioById(event.studio) : undefined;
  const texts = event ? bookingRequestTexts(event, studio) : undefined;
  // A fresh `texts` object is made on every render, but its JSON is equal as long as the wording
  // is. Comparing the string therefore tells a real change from a mere re-render.
  const key = texts ? JSON.stringify(texts) : undefined;
  const drawn = useDrawnFiles(key, async (signal) => {
    if (!texts) return [];
    await waitForBookingFonts();
    // Waiting for the fonts can take a while, so the signal is checked again before the drawing
    // work begins.
    checkSignal(signal);
    return [await drawBookingRequest(texts)];
  });
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (!event || !texts) return null;

  return (
    <div className="documentDialog">
      <figure className="documentFigure">
        {drawn.urls[0] ? (
          <img
            className="documentImage"
            src={drawn.urls[0]}
            alt={texts.alt}
            width={bookingImageWidth}
            height={bookingImageHeight}
          />
        ) : (
          <div
            className="documentPlaceholder"
            style={{ aspectRatio: `${bookingImageWidth} / ${bookingImageHeight}` }}
          />
        )}
        {drawn.failed && (
          <p className="documentAlert" role="alert">
            {bookingImageFailed}
          </p>
        )}
      </figure>
      <MessengerDock
        files={drawn.files ?? []}
        count={1}
        phone={compactPhone(studio?.phone)}
        label="درخواست تأیید رزرو"
      />
    </div>
  );
}
