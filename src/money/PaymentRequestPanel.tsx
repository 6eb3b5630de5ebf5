import { useCallback, useState } from "react";
import "../assets/documents.css";
import { GlassButton } from "@darvo/lenvar";
import { isCancelled } from "../hosts/errors";
import { useHost } from "../hosts/HostProvider";
import { leaveByLink, telegramShareLink } from "../hosts/telegramApp";
import { LineIcon } from "../ui/Icons";
import { type DialogBodyProps, useShellDocument } from "../ui/shellApi";
import { MessengerDock } from "./MessengerDock";
import { PaymentCardImage } from "./PaymentCardImage";
import { buildPaymentRequest, compactPhone, smsLink } from "./paymentRequest";

export const requestTexts = {
  shareFailed: "اشتراک‌گذاری باز نشد. می‌توانید متن را کپی کنید.",
  copied: "متن مشخصات واریز کپی شد.",
  copyFailed: "متن پیام را انتخاب و کپی کنید.",
} as const;

/** The page images of one studio's request, handed to the dock as they finish. */
function RequestImages({
  request,
  profile,
  onFile,
}: {
  request: ReturnType<typeof buildPaymentRequest>;
  profile: { bank: string; owner: string; card: string; iban: string };
  onFile: (file: File, pageIndex: number) => void;
}) {
  const withBand = request.label === "درخواست";
  return (
    <div className="documentPages">
      {request.pages.map((page) => (
        <PaymentCardImage
          key={page.index}
          {...profile}
          {...(withBand
            ? {
                band: {
                  studio: request.studio?.name ?? "",
                  total: request.totalText,
                  lines: page.lines,
                  pages: request.pages.length,
                },
              }
            : {})}
          pageIndex={page.index}
          onFile={onFile}
        />
      ))}
    </div>
  );
}

/** The "share" dialog: the card images, the dock, and the message text to send or copy. */
export function PaymentRequestPanel({ dialog }: DialogBodyProps<"share">) {
  const { data } = useShellDocument();
  const { studios } = data;
  const requested = dialog.request === true;
  const [picked, setPicked] = useState<string | undefined>(() =>
    requested || studios.some((studio) => studio.id === dialog.studio) ? dialog.studio : studios[0]?.id,
  );
  const [status, setStatus] = useState("");
  const [files, setFiles] = useState<{ key: string; files: (File | undefined)[] }>({ key: "", files: [] });

  const request = buildPaymentRequest(data, {
    ...(picked ? { studio: picked } : {}),
    request: requested,
    ...(dialog.eventId ? { eventId: dialog.eventId } : {}),
  });
  const profile = data.profile ?? {};
  const details = {
    bank: profile.bank ?? "",
    owner: profile.owner ?? "",
    card: profile.card ?? "",
    iban: profile.iban ?? "",
  };
  // Files belong to the studio and the drawn contents; anything else makes them stale.
  const filesKey = JSON.stringify([picked, details, request.pages, request.totalText]);
  const current = files.key === filesKey ? files.files : [];
  const onFile = useCallback(
    (file: File, pageIndex: number) =>
      setFiles((previous) => {
        const list = previous.key === filesKey ? [...previous.files] : [];
        list[pageIndex] = file;
        return { key: filesKey, files: list };
      }),
    [filesKey],
  );

  const phone = compactPhone(request.studio?.phone);
  const host = useHost();
  const telegram = host.insideMessenger;
  const canShareText = host.hasShareSheet();
  const sms = telegram ? undefined : smsLink(phone, request.message, navigator.userAgent);

  const shareText = async () => {
    if (telegram) {
      host.open(telegramShareLink(request.message));
      return;
    }
    try {
      await host.share({ text: request.message });
    } catch (failure) {
      if (!isCancelled(failure)) setStatus(requestTexts.shareFailed);
    }
  };

  const copy = async () => {
    try {
      await host.copy(request.message);
      setStatus(requestTexts.copied);
    } catch {
      setStatus(requestTexts.copyFailed);
    }
  };

  return (
    <div className="documentDialog requestPanel">
      {requested ? (
        <p className="requestFor">
          درخواست برای <strong>{request.studio?.name ?? ""}</strong>
        </p>
      ) : (
        studios.length > 0 && (
          <label className="documentField">
            <span>آتلیهٔ دریافت‌کننده</span>
            <select
              value={picked ?? ""}
              onChange={(event) => {
                setPicked(event.target.value);
                setStatus("");
              }}
            >
              {studios.map((studio) => (
                <option key={studio.id} value={studio.id}>
                  {studio.name}
                </option>
              ))}
            </select>
          </label>
        )
      )}
      <RequestImages request={request} profile={details} onFile={onFile} />
      <MessengerDock
        key={picked ?? ""}
        files={current}
        count={request.pages.length}
        phone={phone}
        label={request.label}
      />
      <label className="documentField">
        <span>پیش‌نمایش پیام</span>
        <textarea readOnly rows={7} value={request.message} />
      </label>
      <div className="documentActions">
        {(canShareText || telegram) && (
          <GlassButton
            type="button"
            variant="filled"
            icon={<LineIcon name="share" size={18} />}
            onClick={() => void shareText()}
          >
            ارسال متن پیام
          </GlassButton>
        )}
        {sms && (
          <a className="documentLink" href={sms} onClick={leaveByLink}>
            پیامک به آتلیه
          </a>
        )}
        <GlassButton type="button" icon={<LineIcon name="copy" size={18} />} onClick={() => void copy()}>
          کپی متن پیام
        </GlassButton>
      </div>
      <p className="documentStatus" role="status">
        {status}
      </p>
    </div>
  );
}
