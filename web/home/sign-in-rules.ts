// What the sign-in dialog accepts before it sends anything.

const mainlandMobile = /^1[3-9]\d{9}$/;
const smsCode = /^\d{6}$/;

export function validPhone(phone: string): boolean {
  return mainlandMobile.test(phone.trim());
}

export function validSmsCode(code: string): boolean {
  return smsCode.test(code.trim());
}

export type SignInMode = "phone" | "password";

export interface SignInForms {
  account: { userName: string; password: string };
  phone: { phone: string; smsCode: string };
}

/** Whether the current form may be submitted; the password counts as typed, blanks included. */
export function canSignIn(mode: SignInMode, forms: SignInForms, busy: boolean): boolean {
  if (busy) return false;
  if (mode === "password") return forms.account.userName.trim() !== "" && forms.account.password !== "";
  return validPhone(forms.phone.phone) && validSmsCode(forms.phone.smsCode);
}

/** The countdown after a code was sent: the reply's seconds, else 60. */
export function retryAfter(reply: unknown): number {
  const value = Number((reply as { retry_after_seconds?: unknown } | null)?.retry_after_seconds);
  return Number.isFinite(value) && value > 0 ? Math.ceil(value) : 60;
}
