// EAN-13 check digits: the demo item codes are real EAN-13 numbers so that a scanner reading a
// printed demo barcode yields exactly the stored code.

/** The check digit of the first twelve digits of an EAN-13 number. */
export function ean13CheckDigit(first12: string): string {
  if (!/^\d{12}$/.test(first12)) {
    throw new RangeError(
      `an EAN-13 check digit needs exactly 12 digits, got ${JSON.stringify(first12)}`,
    );
  }
  let sum = 0;
  for (let i = 0; i < 12; i++) {
    // Weights 1, 3, 1, 3, … from the left.
    sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  }
  return String((10 - (sum % 10)) % 10);
}

/** The twelve digits followed by their check digit. */
export function withEan13CheckDigit(first12: string): string {
  return first12 + ean13CheckDigit(first12);
}

/** Whether `code` is thirteen digits whose last one is the right check digit. */
export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === code[12];
}
