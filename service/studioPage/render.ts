import { createHash } from "node:crypto";
import { formatToman } from "../../src/core/format";
import type { StudioPageView } from "../../src/core/studioPage";

/** Where the page's font is served; the one file besides the page itself. */
export const studioFontPath = "/studio-assets/vazirmatn.woff2";

const style = `@font-face{font-family:Vazirmatn;src:url(${studioFontPath}) format("woff2");font-display:swap}
*{box-sizing:border-box}
body{margin:0;font-family:Vazirmatn,Tahoma,sans-serif;background:#f4f1ec;color:#1f1b16;line-height:1.7}
main{max-width:40rem;margin:0 auto;padding:1rem}
header{background:#fff;border-radius:1rem;padding:1rem;margin-bottom:1rem}
h1{font-size:1.35rem;margin:0}
h2{font-size:1.1rem;margin:0 0 .5rem}
section{background:#fff;border-radius:1rem;padding:1rem;margin-bottom:1rem}
p{margin:.25rem 0}
ul{list-style:none;margin:0;padding:0}
li{padding:.5rem 0;border-top:1px solid #e4ddd2}
li:first-child{border-top:0}
.muted{color:#5b5247}
.owed{font-size:1.4rem;font-weight:700}
.row{display:flex;flex-wrap:wrap;gap:.25rem 1rem}
.number{direction:ltr;unicode-bidi:isolate;font-variant-numeric:tabular-nums;word-break:break-all}
button{font:inherit;border:0;border-radius:.75rem;padding:.5rem 1rem;background:#6b3fa0;color:#fff;cursor:pointer;min-height:44px}
button.copy{background:#ece6f5;color:#3d2363;padding:.25rem .75rem;margin-inline-start:.5rem}
.notice{background:#e7f4ec;border-radius:1rem;padding:.75rem 1rem;margin-bottom:1rem}
.refused{background:#fbeaea}
footer{text-align:center;color:#5b5247;font-size:.9rem;padding-bottom:1rem}`;

// Copy buttons are the one thing that needs a script; without it the numbers are still there to select.
const script = `for(const b of document.querySelectorAll("button[data-copy]")){b.hidden=false;b.addEventListener("click",()=>{navigator.clipboard.writeText(b.dataset.copy).then(()=>{b.textContent="کپی شد"},()=>{b.textContent="کپی نشد"})})}`;

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** The page allows nothing but itself: its own style and script by hash, its font and its form. */
export const studioPagePolicy = [
  "default-src 'none'",
  `style-src ${sha256(style)}`,
  `script-src ${sha256(script)}`,
  "font-src 'self'",
  "img-src 'none'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => escapes[character] ?? character);
}

function documentOf(title: string, body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>
<script>${script}</script>
</body>
</html>`;
}

export const invalidLinkTitle = "این لینک دیگر معتبر نیست";
export const invalidLinkText =
  "این لینک لغو شده یا مهلت آن به پایان رسیده است. برای دیدن صفحهٔ به‌روز، لینک تازه را از عکاس بخواهید.";
export const tooManyTitle = "درخواست‌ها بیش از اندازه است";
export const tooManyText = "چند دقیقهٔ دیگر دوباره صفحه را باز کنید.";
export const unavailableText = "این صفحه اکنون در دسترس نیست. کمی بعد دوباره باز کنید.";

/** The page every address that is not (or no longer) a live link answers. */
export function renderMessagePage(title: string, text: string): string {
  return documentOf(
    title,
    `<section role="status"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></section>`,
  );
}

const money = (amount: number) => escapeHtml(formatToman(amount));

function copyButton(value: string, label: string): string {
  return `<button type="button" class="copy" hidden data-copy="${escapeHtml(value)}" aria-label="${escapeHtml(label)}">کپی</button>`;
}

export interface RenderOptions {
  /** The address of the page itself, for its confirmation forms. */
  pagePath: string;
  /** The result of a confirmation just made, shown at the top. */
  notice?: { text: string; refused: boolean } | undefined;
}

export function renderStudioPage(view: StudioPageView, options: RenderOptions): string {
  const parts: string[] = [];
  const { photographer } = view;
  if (options.notice) {
    const kind = options.notice.refused ? "notice refused" : "notice";
    parts.push(`<p class="${kind}" role="status">${escapeHtml(options.notice.text)}</p>`);
  }
  parts.push(
    `<header><h1>${escapeHtml(view.studioName)}</h1>` +
      `<p>${escapeHtml(photographer.name)}${photographer.occupation ? `، ${escapeHtml(photographer.occupation)}` : ""}</p></header>`,
  );

  parts.push(
    `<section aria-labelledby="owed"><h2 id="owed">ماندهٔ حساب</h2>` +
      (view.owed > 0
        ? `<p class="owed">${money(view.owed)}</p><p class="muted">از ${escapeHtml(view.owedSince)}</p>`
        : `<p class="owed">تسویه است</p>`) +
      `</section>`,
  );

  if (view.unsettled.length > 0) {
    const rows = view.unsettled
      .map(
        (row) =>
          `<li><p><strong>${escapeHtml(row.title)}</strong>، ${escapeHtml(row.date)}</p>` +
          `<p class="row"><span>دستمزد: ${money(row.fee)}</span><span>دریافتی: ${money(row.received)}</span>` +
          `<span>مانده: ${money(row.remaining)}</span></p></li>`,
      )
      .join("");
    parts.push(
      `<section aria-labelledby="unsettled"><h2 id="unsettled">مراسم‌های تسویه‌نشده</h2><ul>${rows}</ul></section>`,
    );
  }

  if (view.tentative.length > 0) {
    const rows = view.tentative
      .map(
        (row) =>
          `<li><p><strong>${escapeHtml(row.title)}</strong>، ${escapeHtml(row.date)}، ساعت ${escapeHtml(row.time)}</p>` +
          (row.deadline ? `<p class="muted">مهلت تأیید: ${escapeHtml(row.deadline)}</p>` : "") +
          `<form method="post" action="${escapeHtml(options.pagePath)}/confirm">` +
          `<input type="hidden" name="booking" value="${escapeHtml(row.id)}">` +
          `<button type="submit" aria-label="تأیید رزرو ${escapeHtml(row.title)}">تأیید رزرو</button></form></li>`,
      )
      .join("");
    parts.push(
      `<section aria-labelledby="tentative"><h2 id="tentative">رزروهای در انتظار تأیید</h2><ul>${rows}</ul></section>`,
    );
  }

  if (view.cheques.length > 0) {
    const rows = view.cheques
      .map(
        (row) =>
          `<li><p class="row"><span>چک ${escapeHtml(row.bank)} به شمارهٔ <span class="number">${escapeHtml(row.number)}</span></span>` +
          `<span>${money(row.amount)}</span></p>` +
          `<p class="row muted"><span>سررسید: ${escapeHtml(row.due)}</span><span>${escapeHtml(row.statusLabel)}</span></p></li>`,
      )
      .join("");
    parts.push(
      `<section aria-labelledby="cheques"><h2 id="cheques">چک‌های در جریان</h2><ul>${rows}</ul></section>`,
    );
  }

  const receipts = view.receipts.length
    ? `<ul>${view.receipts
        .map(
          (row) =>
            `<li class="row"><span>${escapeHtml(row.date)}</span><span>${escapeHtml(row.title)}</span><span>${money(row.amount)}</span></li>`,
        )
        .join("")}</ul>`
    : `<p class="muted">در سه ماه گذشته دریافتی ثبت نشده است.</p>`;
  parts.push(
    `<section aria-labelledby="receipts"><h2 id="receipts">دریافتی‌های سه ماه اخیر</h2>${receipts}</section>`,
  );

  if (view.card) {
    const { card } = view;
    parts.push(
      `<section aria-labelledby="card"><h2 id="card">مشخصات واریز</h2>` +
        `<p>به نام ${escapeHtml(card.owner)}، ${escapeHtml(card.bank)}</p>` +
        (card.card.copied
          ? `<p>شمارهٔ کارت: <span class="number" id="card-number">${escapeHtml(card.card.shown)}</span>${copyButton(card.card.copied, "کپی شمارهٔ کارت")}</p>`
          : "") +
        (card.iban.copied
          ? `<p>شبا: <span class="number" id="iban">${escapeHtml(card.iban.shown)}</span>${copyButton(card.iban.copied, "کپی شمارهٔ شبا")}</p>`
          : "") +
        `</section>`,
    );
  }

  if (view.freeDays) {
    const days = view.freeDays.length
      ? `<ul>${view.freeDays
          .map(
            (day) =>
              `<li class="row"><span>${escapeHtml(day.date)}</span><span class="muted">${escapeHtml(day.label)}</span></li>`,
          )
          .join("")}</ul>`
      : `<p class="muted">در دو هفتهٔ پیش رو روز آزادی نیست.</p>`;
    parts.push(
      `<section aria-labelledby="free"><h2 id="free">روزهای آزاد دو هفتهٔ پیش رو</h2>${days}</section>`,
    );
  }

  parts.push(`<footer>${escapeHtml(view.updated)}</footer>`);
  return documentOf(`${view.studioName} | ${photographer.name}`, parts.join("\n"));
}
