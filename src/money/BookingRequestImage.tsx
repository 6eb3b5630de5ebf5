import "../assets/documents.css";
import type { DialogBodyProps } from "../ui/shell-api";
import { type BookingRequestTexts, bookingImageFailed, bookingRequestTexts } from "./free-days";
import { MessengerDock } from "./MessengerDock";
import {
  checkSignal,
  contextOf,
  drawText,
  encodePng,
  facesOf,
  fillRect,
  newSurface,
  paperBackground,
  waitForFonts,
} from "./paper";
import { compactPhone } from "./payment-request";
import { useDrawnFiles } from "./useDrawnFiles";

const width = 900;
const height = 1140;

export function waitForBookingFonts(): Promise<void> {
  return waitForFonts(facesOf([600, 750, 500, 650, 700]), "درخواست تأیید رزرو");
}

export function drawBookingRequest(texts: BookingRequestTexts): Promise<File> {
  const canvas = newSurface(width, height);
  const ctx = contextOf(canvas);
  paperBackground(ctx, width, height);
  const text = (value: string, y: number, size: number, weight = 500, color = "#44331f") =>
    drawText(ctx, { text: value, x: 805, y, size, weight, color, maxWidth: 710 });

  text("Darvo", 119, 40, 750, "#856527");
  text("درخواست تأیید رزرو", 236, 68, 750);
  text(texts.studio, 305, 40);
  fillRect(ctx, "#ddcba6", 95, 351, 710, 2);
  text("نام مراسم", 422, 31, 500, "#776345");
  text(texts.title, 482, 46, 650);
  text("تاریخ مراسم", 558, 31, 500, "#776345");
  text(texts.date, 618, 42);
  text("ساعت مراسم به وقت تهران", 698, 31, 500, "#776345");
  text(texts.time, 758, 44);
  fillRect(ctx, "#ebd9b280", 75, 814, 750, 180);
  text("مهلت تأیید رزرو", 875, 31, 600);
  text(texts.deadline, 950, 44, 700);
  text("لطفاً تأیید یا لغو این رزرو را اطلاع دهید.", 1060, 34);
  return encodePng(canvas, texts.fileName);
}

/** The "requestBooking" dialog: asks the studio to confirm or cancel a tentative booking. */
export function BookingRequestImage({ shell }: DialogBodyProps) {
  const event = shell.dialogEvent;
  const studio = event ? shell.studioById(event.studio) : undefined;
  const texts = event ? bookingRequestTexts(event, studio) : undefined;
  const key = texts ? JSON.stringify(texts) : undefined;
  const drawn = useDrawnFiles(key, async (signal) => {
    if (!texts) return [];
    await waitForBookingFonts();
    checkSignal(signal);
    return [await drawBookingRequest(texts)];
  });
  if (!event || !texts) return null;

  return (
    <div className="documentDialog">
      <figure className="documentFigure">
        {drawn.urls[0] ? (
          <img className="documentImage" src={drawn.urls[0]} alt={texts.alt} width={width} height={height} />
        ) : (
          <div className="documentPlaceholder" style={{ aspectRatio: `${width} / ${height}` }} />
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
