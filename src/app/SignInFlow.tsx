import { type FormEvent, useCallback, useEffect, useId, useRef, useState } from "react";
import { type Account, isCompleteAccount } from "../core/account";
import { toLatinDigits, toPersianDigits } from "../core/format";
import { useBackHandler } from "../hosts/back";
import { failureMessage } from "../hosts/errors";
import { useHost } from "../hosts/HostProvider";
import { serviceRequest } from "../hosts/service";
import { AccessPage } from "../session/AccessPage";
import { signedInByCode } from "../session/lockNotice";
import { isValidMobile, normalizeMobile } from "../session/mobile";
import { LineIcon } from "../ui/icons";
import { preloadLockGate } from "./lockGatePart";
import { preloadWorkspace } from "./WorkspaceLoader";

export type SignInStep = "phone" | "code" | "name" | "occupation";

export interface SignInFlowProps {
  /** The root's sign-in: takes the signed-in account. */
  enter: (account?: Account) => Promise<void> | void;
  /** A signed-in account that still lacks its name or occupation. */
  incomplete?: Account | null | undefined;
  /** Confirming the account's number again to recover a forgotten device-lock PIN. */
  recover?: boolean;
  /** Leaves the flow; given only in recovery mode. */
  cancel?: (() => void) | undefined;
  /** Shown on the phone step until an error replaces it. */
  notice?: string | undefined;
}

interface Challenge {
  id: string;
  /** The instant from which a new code may be asked for. */
  resendAt: number;
}

const resendWait = 60_000;
export const mobileFormatMessage = "شماره موبایل را با ۰۹ وارد کنید.";

function firstStep(incomplete: Account | null | undefined): SignInStep {
  if (incomplete?.name) return "occupation";
  return incomplete ? "name" : "phone";
}

function headingOf(step: SignInStep, recover: boolean, telegram: boolean): string {
  switch (step) {
    case "phone":
      if (recover) return "بازیابی رمز تلگرام";
      return telegram ? "اتصال تلگرام به Darvo" : "ورود و ثبت‌نام";
    case "code":
      return "تأیید شماره موبایل";
    case "name":
      return "نام و نام خانوادگی";
    case "occupation":
      return "شغل شما";
  }
}

function phoneExplanation(recover: boolean, telegram: boolean): string {
  if (recover) return "شمارهٔ ثبت‌شدهٔ همین حساب را برای دریافت پیامک وارد کنید.";
  return telegram
    ? "شماره موبایل حساب Darvo را با پیامک تأیید کنید. اگر حساب ندارید، با همین شماره ساخته می‌شود."
    : "با شماره موبایلت وارد شو یا حساب جدید بساز.";
}

const submitLabels: Record<SignInStep, string> = {
  phone: "دریافت کد تأیید",
  code: "تأیید و ادامه",
  name: "ادامه",
  occupation: "ثبت و ورود به دفتر کار",
};

/** Signs in with a mobile number and an SMS code, then completes the account's name and occupation. */
export function SignInFlow({ enter, incomplete, recover = false, cancel, notice = "" }: SignInFlowProps) {
  const host = useHost();
  const telegram = host.insideMessenger;
  const [step, setStep] = useState<SignInStep>(() => firstStep(incomplete));
  const [mobile, setMobile] = useState("");
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const [occupation, setOccupation] = useState("");
  const [challenge, setChallenge] = useState<Challenge | undefined>();
  const [now, setNow] = useState(() => Date.now());
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // State updates land after the next render; the ref refuses a second submit in between.
  const busyRef = useRef(false);
  const inputId = useId();

  const normalized = normalizeMobile(mobile);

  // Each step's form is built anew, so its input mounts afresh and takes the focus; inside
  // Telegram the keyboard would cover the page, so the step opens without focus.
  const focusOnOpen = useCallback(
    (input: HTMLInputElement | null) => {
      if (input && host.focusesFieldsOnOpen) input.focus();
    },
    [host],
  );

  useEffect(() => {
    if (step !== "code") return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [step]);

  const backToPhone = () => {
    setStep("phone");
    setError("");
  };

  useBackHandler(step === "code" || recover, () => {
    if (step === "code") backToPhone();
    else cancel?.();
  });

  const run = async (task: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError("");
    try {
      await task();
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const sendCode = async () => {
    const reply = await serviceRequest<{ challenge: string }>("otp", "POST", { mobile: normalized, recover });
    const sentAt = Date.now();
    setChallenge({ id: reply.challenge, resendAt: sentAt + resendWait });
    setNow(sentAt);
    setCode("");
    setStep("code");
  };

  const submitStep = async () => {
    switch (step) {
      case "phone":
        if (!isValidMobile(normalized)) throw new Error(mobileFormatMessage);
        await sendCode();
        return;
      case "code": {
        const reply = await serviceRequest<{ account: Account }>("verify", "POST", {
          challenge: challenge?.id ?? "",
          pin: code,
        });
        signedInByCode();
        if (recover || isCompleteAccount(reply.account)) await enter(reply.account);
        else setStep(reply.account.name ? "occupation" : "name");
        return;
      }
      case "name":
        await serviceRequest("profile", "POST", { name: name.trim() });
        setStep("occupation");
        return;
      case "occupation": {
        const reply = await serviceRequest<{ account: Account }>("occupation", "POST", {
          occupation: occupation.trim(),
        });
        await enter(reply.account);
        return;
      }
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void run(submitStep);
  };

  const alert = error || (step === "phone" ? notice : "");
  const secondsLeft = challenge ? Math.ceil((challenge.resendAt - now) / 1000) : 0;
  const canResend = challenge !== undefined && secondsLeft <= 0;

  return (
    <AccessPage>
      <div className="accessWrap">
        <img
          className="accessLogo darvoAperture"
          src="./icons/aperture-180.png"
          alt="Darvo"
          width={180}
          height={180}
        />
        <div className="accessCard">
          <p className="accessBrand">Darvo — دفتر کار فریلنسر</p>
          <h1 className="accessTitle">{headingOf(step, recover, telegram)}</h1>
          <p className="accessLead">
            {step === "phone" && phoneExplanation(recover, telegram)}
            {step === "code" && (
              <>
                {"کد شش‌رقمی برای "}
                <bdi dir="ltr">
                  <strong>{toPersianDigits(normalized)}</strong>
                </bdi>
              </>
            )}
            {step === "name" && "آتلیه‌دار تو را با این نام می‌شناسد."}
            {step === "occupation" && "زمینهٔ کاری خود را وارد کنید؛ مثلاً عکاس، فیلم‌بردار یا تدوینگر."}
          </p>
          <form key={step} className="accessForm" onSubmit={submit}>
            {step === "phone" && (
              <div className="accessField">
                <label htmlFor={inputId}>شماره موبایل</label>
                <input
                  ref={focusOnOpen}
                  id={inputId}
                  name="mobile"
                  type="tel"
                  inputMode="tel"
                  autoComplete="tel"
                  dir="ltr"
                  placeholder="09xxxxxxxxx"
                  required
                  value={mobile}
                  onChange={(event) => setMobile(event.target.value)}
                />
              </div>
            )}
            {step === "code" && (
              <div className="accessField">
                <label htmlFor={inputId}>کد تأیید</label>
                <input
                  ref={focusOnOpen}
                  id={inputId}
                  name="code"
                  type="text"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  dir="ltr"
                  maxLength={6}
                  required
                  value={code}
                  onChange={(event) => {
                    // The workspace's code is fetched while the code is typed, not after it is accepted.
                    preloadLockGate();
                    preloadWorkspace();
                    setCode(toLatinDigits(event.target.value).replace(/\D/g, "").slice(0, 6));
                  }}
                />
                <p className="accessHint">کد پیامکی تا دو دقیقه معتبر است.</p>
              </div>
            )}
            {step === "name" && (
              <div className="accessField">
                <label htmlFor={inputId}>نام و نام خانوادگی</label>
                <input
                  ref={focusOnOpen}
                  id={inputId}
                  name="name"
                  type="text"
                  autoComplete="name"
                  maxLength={80}
                  required
                  value={name}
                  onChange={(event) => setName(event.target.value)}
                />
              </div>
            )}
            {step === "occupation" && (
              <div className="accessField">
                <label htmlFor={inputId}>شغل</label>
                <input
                  ref={focusOnOpen}
                  id={inputId}
                  name="occupation"
                  type="text"
                  maxLength={80}
                  placeholder="مثلاً عکاس"
                  required
                  value={occupation}
                  onChange={(event) => setOccupation(event.target.value)}
                />
              </div>
            )}
            {alert && (
              <p className="accessAlert" role="alert">
                {alert}
              </p>
            )}
            <button type="submit" className="accessButton accessSubmit" disabled={busy}>
              <span>{submitLabels[step]}</span>
              <LineIcon name="arrow" />
            </button>
            {step === "code" && (
              <div className="accessActions">
                <button
                  type="button"
                  className="accessButton accessButtonQuiet"
                  disabled={busy || !canResend}
                  onClick={() => void run(sendCode)}
                >
                  {canResend
                    ? "دریافت کد مجدد"
                    : `کد مجدد در ${toPersianDigits(Math.max(secondsLeft, 0))} ثانیه`}
                </button>
                <button type="button" className="accessButton accessButtonQuiet" onClick={backToPhone}>
                  ویرایش شماره
                </button>
              </div>
            )}
            {cancel && (
              <button type="button" className="accessButton accessButtonQuiet" onClick={cancel}>
                انصراف
              </button>
            )}
          </form>
        </div>
      </div>
    </AccessPage>
  );
}
