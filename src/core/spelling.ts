/**
 * Words the app has spelt without their half-space (ZWNJ, U+200C) next to the standard spelling.
 * The scan test keeps these forms out of the code. A form matches at the start of a word and may
 * run on (so «آتلیهها» also finds «آتلیههای»); words that merely begin alike — «میلیون»، «میز»،
 * «مینا»، «میدان» — are simply not listed. «بیشتر» and «کمتر» stay joined by the usual rule.
 */
export const halfSpaceSpellings: ReadonlyArray<readonly [unjoined: string, standard: string]> = [
  // Verb prefixes.
  ["میشود", "می‌شود"],
  ["میشوند", "می‌شوند"],
  ["میشوی", "می‌شوی"],
  ["میتواند", "می‌تواند"],
  ["میتوانید", "می‌توانید"],
  ["میتوانی", "می‌توانی"],
  ["میشناسد", "می‌شناسد"],
  ["میکند", "می‌کند"],
  ["میکنید", "می‌کنید"],
  ["میکنی", "می‌کنی"],
  ["میماند", "می‌ماند"],
  ["میرود", "می‌رود"],
  ["میآید", "می‌آید"],
  ["میگیرد", "می‌گیرد"],
  ["میدهد", "می‌دهد"],
  ["میفرستد", "می‌فرستد"],
  ["میخواهید", "می‌خواهید"],
  ["نمیشود", "نمی‌شود"],
  ["نمیتواند", "نمی‌تواند"],
  ["نمیتوانید", "نمی‌توانید"],
  ["نمیکند", "نمی‌کند"],
  ["نمیدهد", "نمی‌دهد"],
  // Plurals after a joining letter.
  ["آتلیهها", "آتلیه‌ها"],
  ["برنامهها", "برنامه‌ها"],
  ["حسابها", "حساب‌ها"],
  ["درخواستها", "درخواست‌ها"],
  ["دستگاهها", "دستگاه‌ها"],
  ["رقمها", "رقم‌ها"],
  ["طلبها", "طلب‌ها"],
  ["مبلغها", "مبلغ‌ها"],
  ["مراسمها", "مراسم‌ها"],
  ["واریزیها", "واریزی‌ها"],
  ["یادآوریها", "یادآوری‌ها"],
  ["چکها", "چک‌ها"],
  ["دکمهها", "دکمه‌ها"],
  ["اعلانها", "اعلان‌ها"],
  ["تلاشها", "تلاش‌ها"],
  ["دریافتیها", "دریافتی‌ها"],
  ["حالتها", "حالت‌ها"],
  ["نوبتها", "نوبت‌ها"],
  ["پیامها", "پیام‌ها"],
  ["فایلها", "فایل‌ها"],
  ["عکسها", "عکس‌ها"],
  ["تاریخها", "تاریخ‌ها"],
  // Comparatives.
  ["نزدیکترین", "نزدیک‌ترین"],
  ["نزدیکتر", "نزدیک‌تر"],
  ["تازهترین", "تازه‌ترین"],
  ["قدیمیترین", "قدیمی‌ترین"],
  // Endings after a silent «ه».
  ["شدهاند", "شده‌اند"],
  ["کردهاند", "کرده‌اند"],
  ["شدهام", "شده‌ام"],
  ["کردهام", "کرده‌ام"],
  ["شدهای", "شده‌ای"],
  ["کردهای", "کرده‌ای"],
  // Compounds.
  ["آتلیهدار", "آتلیه‌دار"],
  ["آمادهسازی", "آماده‌سازی"],
  ["اشتراکگذاری", "اشتراک‌گذاری"],
  ["انجامشده", "انجام‌شده"],
  ["بهروز", "به‌روز"],
  ["بهعنوان", "به‌عنوان"],
  ["ثبتشده", "ثبت‌شده"],
  ["ثبتنام", "ثبت‌نام"],
  ["حسابوکتاب", "حساب‌وکتاب"],
  ["دریافتکننده", "دریافت‌کننده"],
  ["ذخیرهسازی", "ذخیره‌سازی"],
  ["ذخیرهشده", "ذخیره‌شده"],
  ["رنگبندی", "رنگ‌بندی"],
  ["ساختهشده", "ساخته‌شده"],
  ["ششرقمی", "شش‌رقمی"],
  ["صورتحساب", "صورت‌حساب"],
  ["طلبدار", "طلب‌دار"],
  ["عودتشده", "عودت‌شده"],
  ["فعالسازی", "فعال‌سازی"],
  ["فیلمبردار", "فیلم‌بردار"],
  ["کافهبازار", "کافه‌بازار"],
  ["گفتوگو", "گفت‌وگو"],
  ["مینیاپ", "مینی‌اپ"],
  ["هماکنون", "هم‌اکنون"],
  ["وصولشده", "وصول‌شده"],
  ["وصولنشده", "وصول‌نشده"],
  ["پرداختنشده", "پرداخت‌نشده"],
  ["پسزمینه", "پس‌زمینه"],
  ["پشتیبانگیری", "پشتیبان‌گیری"],
  ["پیامرسان", "پیام‌رسان"],
  ["پیشنمایش", "پیش‌نمایش"],
  ["پیشنویس", "پیش‌نویس"],
  ["فشردهسازی", "فشرده‌سازی"],
  ["راهاندازی", "راه‌اندازی"],
  ["بیپسزمینه", "بی‌پس‌زمینه"],
];

/**
 * Forms of the familiar «تو» and of speech the app has slipped into, next to what it writes. All
 * the user reads speaks in the polite register («شما»، «وارد شوید»). A form matches only as a whole
 * word, so «کنید»، «کنترل»، «شوید» and «تودرتو» pass.
 */
export const familiarForms: ReadonlyArray<readonly [familiar: string, polite: string]> = [
  // Imperatives.
  ["کن", "کنید"],
  ["نکن", "نکنید"],
  ["بزن", "بزنید"],
  ["بساز", "بسازید"],
  ["شو", "شوید"],
  ["بردار", "بردارید"],
  ["بگیر", "بگیرید"],
  ["بده", "بدهید"],
  ["بفرست", "بفرستید"],
  ["بنویس", "بنویسید"],
  ["ببند", "ببندید"],
  ["بگذار", "بگذارید"],
  // Second person singular.
  ["داری", "دارید"],
  ["نداری", "ندارید"],
  ["شوی", "شوید"],
  ["کنی", "کنید"],
  ["می‌کنی", "می‌کنید"],
  ["می‌توانی", "می‌توانید"],
  ["می‌خواهی", "می‌خواهید"],
  ["کردی", "کردید"],
  ["هستی", "هستید"],
  // Pronouns.
  ["تو", "شما"],
  ["خودت", "خودتان"],
  ["برایت", "برایتان"],
  ["موبایلت", "موبایل خود"],
  ["تیکش", "تیک آن"],
  ["فعالش", "آن را فعال"],
  ["روشنش", "آن را روشن"],
  // Spoken forms.
  ["برگردوندن", "برگرداندن"],
  ["می‌شه", "می‌شود"],
  ["نمی‌شه", "نمی‌شود"],
];

/**
 * A noun ending in a silent «ه» takes the ezafe «ـهٔ» before what describes it («ماندهٔ طلب»،
 * «همهٔ آتلیه‌ها»). The bare forms below are the ones the app has written; like the half-space
 * forms, each matches at the start of a word and may run on («همه آتلیه» finds «همه آتلیه‌ها»).
 */
export const ezafeSpellings: ReadonlyArray<readonly [bare: string, standard: string]> = [
  ["مانده طلب", "ماندهٔ طلب"],
  ["مانده کل", "ماندهٔ کل"],
  ["مانده پایان", "ماندهٔ پایان"],
  ["مانده فعلی", "ماندهٔ فعلی"],
  ["مانده مراسم", "ماندهٔ مراسم"],
  ["مانده دستمزد", "ماندهٔ دستمزد"],
  ["مانده حساب", "ماندهٔ حساب"],
  ["همه آتلیه", "همهٔ آتلیه"],
  ["همه مراسم", "همهٔ مراسم"],
  ["همه تغییرات", "همهٔ تغییرات"],
  ["همه دستگاه", "همهٔ دستگاه"],
  ["همه حساب", "همهٔ حساب"],
  ["تاریخچه تغییرات", "تاریخچهٔ تغییرات"],
  ["تاریخچه واریز", "تاریخچهٔ واریز"],
  ["شماره موبایل", "شمارهٔ موبایل"],
  ["شماره کارت", "شمارهٔ کارت"],
  ["شماره شبا", "شمارهٔ شبا"],
  ["شماره چک", "شمارهٔ چک"],
  ["تعرفه توافقی", "تعرفهٔ توافقی"],
  ["آتلیه دریافت", "آتلیهٔ دریافت"],
  ["ذخیره آتلیه", "ذخیرهٔ آتلیه"],
  ["ذخیره تغییرات", "ذخیرهٔ تغییرات"],
  ["ذخیره مشخصات", "ذخیرهٔ مشخصات"],
  ["ذخیره موعد", "ذخیرهٔ موعد"],
  ["ذخیره مهلت", "ذخیرهٔ مهلت"],
  ["ذخیره اصلاحات", "ذخیرهٔ اصلاحات"],
  ["ذخیره تصویر", "ذخیرهٔ تصویر"],
  ["ذخیره قفل", "ذخیرهٔ قفل"],
  ["ذخیره رنگ", "ذخیرهٔ رنگ"],
  ["ذخیره پشتیبان", "ذخیرهٔ پشتیبان"],
];

/**
 * Parts of one line («واریز — ۳ دی ۱۴۰۵») are joined by an em dash. The middle dot « · » beside
 * Persian digits reads as a zero «۰» in Vazirmatn, a vertical bar as a «۱», a slash as a date.
 * (A bullet «•» only opens a list line or masks a digit, never joins parts.)
 */
export const partSeparator = "—";
export const confusableSeparators = ["\u00b7", "\u2219", "\u2027"] as const;

/**
 * Letters that never join the next one: a half-space after them changes nothing on screen, the
 * Academy does not ask for it, and copied text then fails to match «روزهای» in a messenger's
 * search. Plurals and compounds after them are written straight on («روزها»، «واریزها»).
 */
export const nonJoiningLetters = "اأإآدذرزژو";

/** Persian letters and the half-space: what may sit inside a word. */
const wordLetter = "\\u0621-\\u064A\\u0671-\\u06D3\\u06FA-\\u06FF\\u200C";

/** Unjoined forms found at the start of a word, as "file:line «form»". */
export function findUnjoined(files: ReadonlyArray<{ name: string; text: string }>): string[] {
  const forms = [...halfSpaceSpellings].map(([unjoined]) => unjoined).sort((a, b) => b.length - a.length);
  const pattern = new RegExp(`(?<![${wordLetter}])(${forms.join("|")})`, "g");
  const hits: string[] = [];
  for (const { name, text } of files) {
    text.split("\n").forEach((line, index) => {
      for (const match of line.matchAll(pattern)) hits.push(`${name}:${index + 1} «${match[1]}»`);
    });
  }
  return hits;
}

/** Where the forms occur, as "file:line «form»": at the start of a word, and at its end too when `whole`. */
function findForms(
  files: ReadonlyArray<{ name: string; text: string }>,
  forms: readonly string[],
  whole: boolean,
): string[] {
  const longestFirst = [...forms].sort((a, b) => b.length - a.length);
  const end = whole ? `(?![${wordLetter}])` : "";
  const pattern = new RegExp(`(?<![${wordLetter}])(${longestFirst.join("|")})${end}`, "g");
  const hits: string[] = [];
  for (const { name, text } of files) {
    text.split("\n").forEach((line, index) => {
      for (const match of line.matchAll(pattern)) hits.push(`${name}:${index + 1} «${match[1]}»`);
    });
  }
  return hits;
}

/** Familiar forms, each a whole word, as "file:line «form»". */
export function findFamiliar(files: ReadonlyArray<{ name: string; text: string }>): string[] {
  return findForms(
    files,
    familiarForms.map(([familiar]) => familiar),
    true,
  );
}

/** Nouns written without their ezafe, as "file:line «form»". */
export function findMissingEzafe(files: ReadonlyArray<{ name: string; text: string }>): string[] {
  return findForms(
    files,
    ezafeSpellings.map(([bare]) => bare),
    false,
  );
}

/** Half-spaces after a letter that never joins, as "file:line «word»". */
export function findNeedlessHalfSpaces(files: ReadonlyArray<{ name: string; text: string }>): string[] {
  const pattern = new RegExp(`[${wordLetter}]*[${nonJoiningLetters}]\u200c[${wordLetter}]*`, "g");
  const hits: string[] = [];
  for (const { name, text } of files) {
    text.split("\n").forEach((line, index) => {
      for (const match of line.matchAll(pattern)) hits.push(`${name}:${index + 1} «${match[0]}»`);
    });
  }
  return hits;
}
