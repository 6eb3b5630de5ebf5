import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { LatinRuns } from "./LatinRuns";

const markup = (text: string) => renderToStaticMarkup(<LatinRuns text={text} />);

describe("LatinRuns", () => {
  it.each([
    [
      "a file ending keeps its brackets and dot",
      "تقویم آیفون (.ics)",
      'تقویم آیفون <bdi lang="en">(.ics)</bdi>',
    ],
    [
      "a name of two words is one run",
      "فعال‌سازی Face ID یا اثر انگشت",
      'فعال‌سازی <bdi lang="en">Face ID</bdi> یا اثر انگشت',
    ],
    [
      "two names apart are two runs",
      "مرورگر Chrome روی Linux",
      'مرورگر <bdi lang="en">Chrome</bdi> روی <bdi lang="en">Linux</bdi>',
    ],
    [
      "a quoted phrase inside guillemets",
      "از منو «Open in Safari» را",
      'از منو «<bdi lang="en">Open in Safari</bdi>» را',
    ],
    ["a name opening the line", "Darvo برای اندروید", '<bdi lang="en">Darvo</bdi> برای اندروید'],
    ["Persian alone is left as it is", "ماندهٔ پرداخت‌نشده از ۴ آتلیه", "ماندهٔ پرداخت‌نشده از ۴ آتلیه"],
  ])("%s", (_, text, expected) => {
    expect(markup(text)).toBe(expected);
  });
});
