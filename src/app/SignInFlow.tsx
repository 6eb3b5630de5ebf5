import { type FormEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { api } from "../contract/addresses";
import { type Account, isCompleteAccount } from "../core/account";
import { toLatinDigits, toPersianDigits } from "../core/digits";
import { persianLetters } from "../core/typedDigits";
import { failureMessage } from "../hosts/errors";
import { useHost } from "../hosts/HostProvider";
import { callService } from "../hosts/serviceClient";
import { useBackHandler } from "../hosts/useBackHandler";
import { AccessPage } from "../session/AccessPage";
import { signedInByCode } from "../session/lockNotice";
import { isValidMobile, normalizeMobile } from "../session/mobile";
import { LineIcon } from "../ui/Icons";
import { TypedInput } from "../ui/TypedInput";
import { preloadLockGate } from "./LockGatePart";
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
export const mobileFormatMessage = "شمارهٔ ۱۱ رقمی موبایل را با ۰۹ شروع کنید.";

/** What an empty step is told; the browser's own bubbles would speak the phone's language. */
export const signInMissingTexts: Readonly<Record<SignInStep, string>> = {
  phone: "شمارهٔ موبایل خود را بنویسید.",
  code: "کد تأیید پیامک‌شده را بنویسید.",
  name: "نام و نام خانوادگی خود را بنویسید.",
  occupation: "شغل خود را بنویسید.",
};

/** Refuses an empty field in the app's words before anything is sent. */
function requireText(step: SignInStep, text: string): void {
  if (text.trim() === "") throw new Error(signInMissingTexts[step]);
}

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
      return "تأیید شمارهٔ موبایل";
    case "name":
      return "نام و نام خانوادگی";
    case "occupation":
      return "شغل شما";
  }
}

function phoneExplanation(recover: boolean, telegram: boolean): string {
  if (recover) return "شمارهٔ ثبت‌شدهٔ همین حساب را برای دریافت پیامک وارد کنید.";
  return telegram
    ? "شمارهٔ موبایل حساب Darvo را با پیامک تأیید کنید. اگر حساب ندارید، با همین شماره ساخته می‌شود."
    : "با شمارهٔ موبایل خود وارد شوید یا حساب تازه بسازید.";
}

const submitLabels: Record<SignInStep, string> = {
  phone: "دریافت کد تأیید",
  code: "تأیید و ادامه",
  name: "ادامه",
  occupation: "ثبت و ورود به دفتر کار",
};

/** What every step's form shares: the running task, the alert line and the way out. */
interface StepFormProps {
  /** Runs a step's task once at a time; its failure becomes the alert. */
  run(task: () => Promise<void>): void;
  busy: boolean;
  alert: string;
  /** The alert is about what was typed: the field is marked and described by it. */
  invalid: boolean;
  cancel: (() => void) | undefined;
  /** Puts the focus in the step's field when it mounts, where the host lets it. */
  focusOnOpen(input: HTMLInputElement | null): void;
  inputId: string;
}

interface StepFrameProps extends Omit<StepFormProps, "focusOnOpen" | "invalid"> {
  submitLabel: string;
  onSubmit(): Promise<void>;
  /** The step's field. */
  children: ReactNode;
  /** Further buttons under the submit button. */
  actions?: ReactNode;
}

const alertIdOf = (inputId: string) => `${inputId}-alert`;

/** What a step's input carries while the alert is about it. */
function fieldAlert({ invalid, inputId }: Pick<StepFormProps, "invalid" | "inputId">) {
  return invalid ? { "aria-invalid": true, "aria-describedby": alertIdOf(inputId) } : {};
}

/** One step's form: its field, the alert, the submit button and the buttons under it. */
function StepForm({
  run,
  busy,
  alert,
  inputId,
  cancel,
  submitLabel,
  onSubmit,
  children,
  actions,
}: StepFrameProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    run(onSubmit);
  };
  return (
    <form className="accessForm" noValidate onSubmit={submit}>
      {children}
      {alert && (
        <p id={alertIdOf(inputId)} className="accessAlert" role="alert">
          {alert}
        </p>
      )}
      <button type="submit" className="accessButton accessSubmit" disabled={busy}>
        <span>{submitLabel}</span>
        <LineIcon name="arrow" />
      </button>
      {actions}
      {cancel && (
        <button type="button" className="accessButton accessButtonQuiet" onClick={cancel}>
          انصراف
        </button>
      )}
    </form>
  );
}

interface PhoneStepProps extends StepFormProps {
  mobile: string;
  setMobile(mobile: string): void;
  sendCode(): Promise<number>;
}

function PhoneStep({ mobile, setMobile, sendCode, focusOnOpen, inputId, ...form }: PhoneStepProps) {
  return (
    <StepForm
      {...form}
      inputId={inputId}
      submitLabel={submitLabels.phone}
      onSubmit={async () => {
        requireText("phone", mobile);
        if (!isValidMobile(normalizeMobile(mobile))) throw new Error(mobileFormatMessage);
        await sendCode();
      }}
    >
      <div className="accessField">
        <label htmlFor={inputId}>شمارهٔ موبایل</label>
        <TypedInput
          kind="digits"
          ref={focusOnOpen}
          id={inputId}
          name="mobile"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          dir="ltr"
          placeholder={toPersianDigits("09123456789")}
          required
          value={mobile}
          {...fieldAlert({ ...form, inputId })}
          onValue={setMobile}
        />
      </div>
    </StepForm>
  );
}

interface CodeStepProps extends StepFormProps {
  challenge: Challenge | undefined;
  /** Sends a new code and answers when it was sent. */
  sendCode(): Promise<number>;
  backToPhone(): void;
  /** The number's owner confirmed: the account as the service names it. */
  verified(account: Account): Promise<void>;
}

function CodeStep({
  challenge,
  sendCode,
  backToPhone,
  verified,
  focusOnOpen,
  inputId,
  ...form
}: CodeStepProps) {
  const [code, setCode] = useState("");
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  const resend = async () => {
    const sentAt = await sendCode();
    setNow(sentAt);
    setCode("");
  };

  const secondsLeft = challenge ? Math.ceil((challenge.resendAt - now) / 1000) : 0;
  const canResend = challenge !== undefined && secondsLeft <= 0;

  return (
    <StepForm
      {...form}
      inputId={inputId}
      submitLabel={submitLabels.code}
      onSubmit={async () => {
        requireText("code", code);
        const reply = await callService(api.verify, {
          challenge: challenge?.id ?? "",
          pin: toLatinDigits(code),
        });
        signedInByCode();
        await verified(reply.account);
      }}
      actions={
        <div className="accessActions">
          <button
            type="button"
            className="accessButton accessButtonQuiet"
            disabled={form.busy || !canResend}
            onClick={() => form.run(resend)}
          >
            {canResend
              ? "ارسال دوبارهٔ کد"
              : `ارسال دوبارهٔ کد تا ${toPersianDigits(Math.max(secondsLeft, 0))} ثانیهٔ دیگر`}
          </button>
          <button type="button" className="accessButton accessButtonQuiet" onClick={backToPhone}>
            ویرایش شماره
          </button>
        </div>
      }
    >
      <div className="accessField">
        <label htmlFor={inputId}>کد تأیید</label>
        <TypedInput
          kind="digits"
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
          {...fieldAlert({ ...form, inputId })}
          onValue={(typed) => {
            // The workspace's code is fetched while the code is typed, not after it is accepted.
            preloadLockGate();
            preloadWorkspace();
            setCode(toPersianDigits(toLatinDigits(typed).replace(/\D/g, "").slice(0, 6)));
          }}
        />
        <p className="accessHint">کد پیامکی تا دو دقیقه معتبر است.</p>
      </div>
    </StepForm>
  );
}

function NameStep({ named, focusOnOpen, inputId, ...form }: StepFormProps & { named(): void }) {
  const [name, setName] = useState("");
  return (
    <StepForm
      {...form}
      inputId={inputId}
      submitLabel={submitLabels.name}
      onSubmit={async () => {
        requireText("name", name);
        await callService(api.profile, { name: persianLetters(name.trim()) });
        named();
      }}
    >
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
          {...fieldAlert({ ...form, inputId })}
          onChange={(event) => setName(event.target.value)}
        />
      </div>
    </StepForm>
  );
}

function OccupationStep({
  enter,
  focusOnOpen,
  inputId,
  ...form
}: StepFormProps & { enter: SignInFlowProps["enter"] }) {
  const [occupation, setOccupation] = useState("");
  return (
    <StepForm
      {...form}
      inputId={inputId}
      submitLabel={submitLabels.occupation}
      onSubmit={async () => {
        requireText("occupation", occupation);
        const reply = await callService(api.occupation, {
          occupation: persianLetters(occupation.trim()),
        });
        await enter(reply.account);
      }}
    >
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
          {...fieldAlert({ ...form, inputId })}
          onChange={(event) => setOccupation(event.target.value)}
        />
      </div>
    </StepForm>
  );
}

/** The line under the heading: what the step asks for. */
function StepLead({
  step,
  recover,
  telegram,
  mobile,
}: {
  step: SignInStep;
  recover: boolean;
  telegram: boolean;
  mobile: string;
}) {
  switch (step) {
    case "phone":
      return phoneExplanation(recover, telegram);
    case "code":
      return (
        <>
          {"کد شش‌رقمی برای "}
          <bdi dir="ltr">
            <strong>{toPersianDigits(mobile)}</strong>
          </bdi>
        </>
      );
    case "name":
      return "آتلیه‌دار شما را با این نام می‌شناسد.";
    case "occupation":
      return "زمینهٔ کاری خود را وارد کنید؛ مثلاً عکاس، فیلم‌بردار یا تدوینگر.";
  }
}

/**
 * Signs in with a mobile number and an SMS code, then completes the account's name and occupation.
 * The flow holds what outlives a step (the step, the number, the code's challenge, the alert); each
 * step holds its own field.
 */
export function SignInFlow({ enter, incomplete, recover = false, cancel, notice = "" }: SignInFlowProps) {
  const host = useHost();
  const telegram = host.insideMessenger;
  const [step, setStep] = useState<SignInStep>(() => firstStep(incomplete));
  const [mobile, setMobile] = useState("");
  const [challenge, setChallenge] = useState<Challenge | undefined>();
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
      // The alert is about the step's one field: that is where the fix is typed.
      document.getElementById(inputId)?.focus();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const sendCode = async () => {
    const reply = await callService(api.otp, { mobile: normalized, recover });
    const sentAt = Date.now();
    setChallenge({ id: reply.challenge, resendAt: sentAt + resendWait });
    setStep("code");
    return sentAt;
  };

  const verified = async (account: Account) => {
    if (recover || isCompleteAccount(account)) await enter(account);
    else setStep(account.name ? "occupation" : "name");
  };

  const form: StepFormProps = {
    run: (task) => void run(task),
    busy,
    alert: error || (step === "phone" ? notice : ""),
    invalid: error !== "",
    cancel,
    focusOnOpen,
    inputId,
  };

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
            <StepLead step={step} recover={recover} telegram={telegram} mobile={normalized} />
          </p>
          {step === "phone" && (
            <PhoneStep {...form} mobile={mobile} setMobile={setMobile} sendCode={sendCode} />
          )}
          {step === "code" && (
            <CodeStep
              {...form}
              challenge={challenge}
              sendCode={sendCode}
              backToPhone={backToPhone}
              verified={verified}
            />
          )}
          {step === "name" && <NameStep {...form} named={() => setStep("occupation")} />}
          {step === "occupation" && <OccupationStep {...form} enter={enter} />}
        </div>
      </div>
    </AccessPage>
  );
}
