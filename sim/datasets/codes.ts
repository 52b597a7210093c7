// GS1 check digits for the codes the datasets print on products and pallets. Kept here (not imported from the
// app) because the simulator must not borrow the client's code.

/** Mod-10 check digit of GS1 keys (EAN-13, GTIN-14, SSCC) computed over the digits that precede it. */
export function gs1CheckDigit(body: string): number {
  if (!/^\d+$/.test(body)) throw new Error(`not digits: ${body}`);
  let sum = 0;
  // Weights 3,1,3,… starting from the rightmost digit of the body.
  for (let i = 0; i < body.length; i++) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

/** EAN-13 from its first 12 digits. */
export function ean13(first12: string): string {
  if (first12.length !== 12) throw new Error(`EAN-13 needs 12 digits, got ${first12}`);
  return first12 + String(gs1CheckDigit(first12));
}

/** True when the text is 13 digits with a correct check digit. */
export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && gs1CheckDigit(code.slice(0, 12)) === Number(code[12]);
}

/** SSCC (18 digits) from its first 17 digits. */
export function sscc(first17: string): string {
  if (first17.length !== 17) throw new Error(`SSCC needs 17 digits, got ${first17}`);
  return first17 + String(gs1CheckDigit(first17));
}
