import { GlassButton, GlassSurface, injectStyles, Spinner } from "@darvo/lenvar";
import { gpuContextRules, gpuRenderers } from "@darvo/lenvar/backdrops";
import { pinEngine } from "@darvo/lenvar/maps";
import { installMediaRenderer, mediaRenderer, mediaRendererState } from "@darvo/lenvar/mediaLens";
import { installSnapshotRenderer } from "@darvo/lenvar/snapshotLens";
import { StrictMode, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";

injectStyles();

// The GPU renderers are only put in place on request: "?gpu=media" or "?gpu=snapshot" (the
// snapshot renderer by pretending to be a Safari-family engine); without it the page keeps
// the filter lenses, as the app does.
const query = new URLSearchParams(location.search);
const gpu = query.get("gpu");
// This machine's browser draws WebGL in software, which the renderers refuse on their own.
if (gpu) gpuContextRules.allowSoftware = true;
if (gpu === "media") installMediaRenderer();
else gpuRenderers.media = null;
if (gpu === "snapshot") {
  pinEngine("safari");
  installSnapshotRenderer();
}
const pressStage = query.has("press");
/** Served from the app's public folder by the harness server. */
const camera = "/assets/glass-camera.webp";

declare global {
  interface Window {
    lenvar: {
      injectStyles: typeof injectStyles;
      loseMediaContext: () => boolean;
      mediaState: typeof mediaRendererState;
    };
  }
}
window.lenvar = {
  injectStyles,
  loseMediaContext: () => {
    const loser = mediaRenderer()?.gl.getExtension("WEBGL_lose_context");
    loser?.loseContext();
    return Boolean(loser);
  },
  mediaState: mediaRendererState,
};

const plus = (
  <svg
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="2.2"
    strokeLinecap="round"
    aria-hidden="true"
  >
    <path d="M12 5v14M5 12h14" />
  </svg>
);
const bell = (
  <svg
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.9"
    strokeLinejoin="round"
    aria-hidden="true"
  >
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15Z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" strokeLinecap="round" />
  </svg>
);

/** Stripes, rings and words: a picture where any displacement shows. */
function drawStage(canvas: HTMLCanvasElement): void {
  const context = canvas.getContext("2d");
  if (!context) return;
  const { width, height } = canvas;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#f3dcae");
  gradient.addColorStop(0.5, "#fbf3e4");
  gradient.addColorStop(1, "#d9b27a");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.lineWidth = 6;
  for (let x = -height; x < width; x += 28) {
    context.strokeStyle = x % 56 === 0 ? "rgb(122 82 28 / 0.55)" : "rgb(46 120 140 / 0.45)";
    context.beginPath();
    context.moveTo(x, 0);
    context.lineTo(x + height, height);
    context.stroke();
  }
  context.fillStyle = "#7a3f12";
  context.font = "700 34px Vazirmatn, sans-serif";
  context.fillText("دفتر کار عکاس", width - 300, 60);
}

/** Glass over a marked backdrop, a refraction switch, and glass with no backdrop at all. */
function RefractionStage() {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [marked, setMarked] = useState(true);
  const [off, setOff] = useState(false);
  const [shifted, setShifted] = useState(false);
  const [grown, setGrown] = useState(false);
  useEffect(() => {
    if (canvas.current) drawStage(canvas.current);
  }, []);
  return (
    <>
      <section className="stage" aria-label="شکست نور" data-testid="stage">
        <canvas
          ref={canvas}
          className="stageBackdrop"
          width={900}
          height={320}
          data-lenvar-backdrop={marked ? "" : undefined}
          data-testid="stage-backdrop"
        />
        <GlassSurface
          variant="clear"
          className="lens"
          data-testid="lens-a"
          style={{ insetInlineStart: shifted ? 120 : 40, top: 40 }}
        >
          <strong>۱۲ اردیبهشت</strong>
        </GlassSurface>
        <GlassSurface
          variant="clear"
          className="lens"
          data-testid="lens-b"
          style={{ insetInlineStart: 340, top: 150 }}
        >
          <strong>عروسی</strong>
        </GlassSurface>
        <div data-lenvar-refraction={off ? "off" : undefined} data-testid="switch">
          <GlassSurface
            variant="clear"
            className="lens"
            data-testid="lens-c"
            style={{ insetInlineStart: 620, top: 60 }}
          >
            <strong>نامزدی</strong>
          </GlassSurface>
        </div>
        <GlassButton className="stageButton" data-testid="lens-button">
          تأیید رزرو
        </GlassButton>
      </section>
      <section className="row" aria-label="بی‌پس‌زمینه">
        <GlassSurface
          className="square"
          data-testid="chain-small"
          style={{ width: grown ? 202 : 200, height: 200 }}
        >
          ۲۰۰
        </GlassSurface>
        <GlassSurface className="square" data-testid="chain-large" style={{ width: 300, height: 300 }}>
          ۳۰۰
        </GlassSurface>
      </section>
      <section className="controls" aria-label="آزمون شکست">
        <button type="button" data-testid="toggle-marked" onClick={() => setMarked((on) => !on)}>
          backdrop mark
        </button>
        <button type="button" data-testid="toggle-off" onClick={() => setOff((on) => !on)}>
          refraction off
        </button>
        <button type="button" data-testid="toggle-shift" onClick={() => setShifted((on) => !on)}>
          shift lens
        </button>
        <button type="button" data-testid="toggle-grow" onClick={() => setGrown((on) => !on)}>
          grow square
        </button>
      </section>
    </>
  );
}

/** The other origin of this same server, whose pictures may not be read. */
function foreignCamera(): string {
  const other = location.hostname === "127.0.0.1" ? "localhost" : "127.0.0.1";
  return new URL(camera, `${location.protocol}//${other}:${location.port}`).href;
}

/** Glass over a picture, a live canvas and a picture from another origin. */
function GpuStage() {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [foreign, setForeign] = useState(true);
  useEffect(() => {
    if (canvas.current) drawStage(canvas.current);
  }, []);
  return (
    <>
      <section className="stage" aria-label="تصویر دوربین" data-testid="camera-stage">
        <img
          className="stageBackdrop cameraPicture"
          src={camera}
          alt=""
          data-lenvar-backdrop=""
          data-testid="camera"
        />
        <GlassSurface className="lens" data-testid="camera-lens" style={{ insetInlineStart: 40, top: 40 }}>
          <strong>۱۲ اردیبهشت</strong>
        </GlassSurface>
        <GlassButton className="stageButton" data-testid="camera-button">
          مراسم بعدی
        </GlassButton>
      </section>
      <section className="stage" aria-label="بوم" data-testid="canvas-stage">
        <canvas
          ref={canvas}
          className="stageBackdrop"
          width={900}
          height={320}
          data-lenvar-backdrop=""
          data-testid="canvas"
        />
        <GlassSurface
          variant="clear"
          className="lens"
          data-testid="canvas-lens"
          style={{ insetInlineStart: 60, top: 60 }}
        >
          <strong>عروسی</strong>
        </GlassSurface>
      </section>
      <section className="stage small" aria-label="تصویر بیگانه" data-testid="foreign-stage">
        <img
          className="stageBackdrop cameraPicture"
          src={foreign ? foreignCamera() : `${camera}?again`}
          alt=""
          data-lenvar-backdrop=""
          data-testid="foreign"
        />
        <GlassSurface className="lens" data-testid="foreign-lens" style={{ insetInlineStart: 40, top: 20 }}>
          <strong>نامزدی</strong>
        </GlassSurface>
      </section>
      <section className="controls" aria-label="آزمون پردازنده گرافیکی">
        <button type="button" data-testid="toggle-foreign" onClick={() => setForeign((on) => !on)}>
          foreign picture
        </button>
      </section>
    </>
  );
}

/** An interactive surface and buttons to press, one of them with a link inside. */
function PressStage() {
  return (
    <section className="row" aria-label="فشار" data-testid="press-stage">
      <GlassButton data-testid="press-button" style={{ width: 100, height: 40 }}>
        فشار
      </GlassButton>
      <GlassButton data-testid="press-disabled" disabled>
        غیرفعال
      </GlassButton>
      <GlassSurface
        interactive
        className="square"
        data-testid="press-surface"
        style={{ width: 160, height: 80 }}
      >
        <a href="#linked" data-testid="press-link">
          پیوند
        </a>
      </GlassSurface>
      <GlassSurface className="square" data-testid="still-surface" style={{ width: 160, height: 80 }}>
        ثابت
      </GlassSurface>
    </section>
  );
}

function Harness() {
  const [clicks, setClicks] = useState(0);
  const [submits, setSubmits] = useState(0);
  const [labelLoading, setLabelLoading] = useState(false);
  const [iconLoading, setIconLoading] = useState(false);
  const [long, setLong] = useState(false);

  return (
    <main>
      <div className="backdrop" aria-hidden="true" />
      <header>
        <p className="muted">جمعه ۱۲ اردیبهشت ۱۴۰۴</p>
        <h1>دفتر کار من</h1>
      </header>

      {/* The frosted material alone, as every engine without refraction shows it. */}
      <div data-lenvar-refraction="off" style={{ display: "contents" }}>
        <section className="panels">
          <GlassSurface
            variant="regular"
            tint="#d6b779"
            className="panel"
            role="region"
            aria-label="جمع طلب"
            data-testid="balance"
          >
            <h2>جمع طلب از آتلیه‌ها</h2>
            <div className="amount">
              ۱۲٬۴۵۰٬۰۰۰ <small>تومان</small>
            </div>
          </GlassSurface>
          <GlassSurface variant="regular" tint="#fff1d9" className="panel" data-testid="reminders">
            <h2>یادآوری‌های سه روز آینده</h2>
            <p className="muted">۲ مراسم در ۷۲ ساعت آینده</p>
            <div className="row">
              <GlassButton size="md" icon={bell} data-testid="nested">
                تنظیم اعلان
              </GlassButton>
            </div>
          </GlassSurface>
          <GlassSurface className="panel" data-testid="plain">
            <h2>شیشهٔ ساده</h2>
            <p className="muted">بدون گونه و بدون رنگ</p>
          </GlassSurface>
          <div data-theme="light" data-testid="light-subtree">
            <GlassSurface variant="clear" className="rail" aria-label="منوی Darvo" data-testid="clear">
              <GlassButton icon={plus} aria-label="افزودن" />
              <GlassButton icon={bell} aria-label="اعلان‌ها" />
            </GlassSurface>
          </div>
        </section>

        <section className="row" aria-label="دکمه‌ها">
          <GlassButton variant="filled" icon={plus} onClick={() => setClicks((count) => count + 1)}>
            ثبت مراسم
          </GlassButton>
          <GlassButton onClick={() => setClicks((count) => count + 1)}>جزئیات مراسم</GlassButton>
          <GlassButton tint="#9a6f2a">ثبت دریافتی</GlassButton>
          <GlassButton destructive>حذف مراسم</GlassButton>
          <GlassButton variant="filled" destructive size="md">
            ابطال چک
          </GlassButton>
          <GlassButton size="sm">کوچک</GlassButton>
          <GlassButton size="md">متوسط</GlassButton>
          <GlassButton disabled>غیرفعال</GlassButton>
          <Spinner size="lg" />
        </section>

        <section className="row" aria-label="حالت‌ها">
          <GlassButton
            variant="filled"
            loading={labelLoading}
            data-testid="label-loading"
            onClick={() => setClicks((count) => count + 1)}
          >
            ذخیره
          </GlassButton>
          <GlassButton loading={iconLoading} icon={bell} data-testid="icon-loading">
            یادآوری
          </GlassButton>
          <GlassButton data-testid="morph" icon={plus}>
            {long ? "ثبت مراسم جدید در تقویم کاری" : "ثبت"}
          </GlassButton>
          <form
            onSubmit={(event) => {
              event.preventDefault();
              setSubmits((count) => count + 1);
            }}
          >
            <GlassButton type="submit" loading data-testid="busy-submit">
              ارسال
            </GlassButton>
          </form>
        </section>
      </div>

      {pressStage && <PressStage />}
      {gpu ? <GpuStage /> : <RefractionStage />}

      <section className="controls" aria-label="آزمون">
        <button type="button" data-testid="toggle-label-loading" onClick={() => setLabelLoading((on) => !on)}>
          label loading
        </button>
        <button type="button" data-testid="toggle-icon-loading" onClick={() => setIconLoading((on) => !on)}>
          icon loading
        </button>
        <button type="button" data-testid="toggle-long" onClick={() => setLong((on) => !on)}>
          long label
        </button>
        <output data-testid="clicks">{clicks}</output>
        <output data-testid="submits">{submits}</output>
      </section>
    </main>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StrictMode>
      <Harness />
    </StrictMode>,
  );
