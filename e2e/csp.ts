// Watches a page for violations of the app's Content-Security-Policy: a test opens its screens and then asks.
import type { Page } from "playwright-core";

export interface CspWatch {
  /** Every violation reported so far, as "directive blocked-uri (source:line)". */
  violations(): Promise<string[]>;
}

/** Call before the page's first navigation: the listener must be in place before the app's first script runs. */
export async function watchCsp(page: Page): Promise<CspWatch> {
  const console: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) console.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => {
      seen.push(`${e.effectiveDirective} ${e.blockedURI || "(inline)"} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  return {
    async violations() {
      const reported = await page
        .evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])
        .catch(() => [] as string[]);
      return [...reported, ...console];
    },
  };
}
