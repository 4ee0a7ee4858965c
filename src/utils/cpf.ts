// The Brazilian taxpayer number (CPF) as the recording screen asks for it and
// the core sends and logs it. Shared by the page and the core: no I/O here.

const CPF_LENGTH = 11;

/**
 * Whether the billing type needs a CPF. Compared strictly, so a billing type
 * given as text never matches the number.
 */
export function isCpfRequired(
  billingType: number | string | null | undefined,
  requiredTypes: readonly unknown[] | null | undefined,
): boolean {
  if (!Array.isArray(requiredTypes) || requiredTypes.length === 0) return false;
  if (billingType === undefined || billingType === null) return false;
  return requiredTypes.includes(billingType);
}

/** The decimal digits of the value, in order; none gives "". */
export function stripCpfMask(value: string | null | undefined): string {
  return (value ?? '').replace(/[^0-9]/g, '');
}

/** The form that log lines carry: only the first three and the last two digits show. */
export function maskCpf(value: string | null | undefined): string {
  const text = value ?? '';
  const digits = stripCpfMask(text);
  if (digits.length === CPF_LENGTH) return `${digits.slice(0, 3)}.***.***-${digits.slice(9)}`;
  return text === '' ? '' : '***';
}

/** The display mask "000.000.000-00", grown as the operator types. */
export function formatCpf(value: string): string {
  const digits = stripCpfMask(value).slice(0, CPF_LENGTH);
  let text = digits.slice(0, 3);
  if (digits.length >= 4) text += `.${digits.slice(3, 6)}`;
  if (digits.length >= 7) text += `.${digits.slice(6, 9)}`;
  if (digits.length >= 10) text += `-${digits.slice(9, 11)}`;
  return text;
}

function checkDigit(digits: readonly number[], count: number): number {
  let sum = 0;
  for (let i = 0; i < count; i += 1) sum += digits[i] * (count + 1 - i);
  const rest = (sum * 10) % 11;
  return rest === 10 ? 0 : rest;
}

/** The check-digit rule; eleven equal digits are refused although their digits would pass. */
export function isValidCpf(value: string): boolean {
  const text = stripCpfMask(value);
  if (text.length !== CPF_LENGTH) return false;
  if (/^(\d)\1*$/.test(text)) return false;
  const digits = [...text].map(Number);
  return checkDigit(digits, 9) === digits[9] && checkDigit(digits, 10) === digits[10];
}
