/*
 * Tests sign-in at three levels: the plain rules for phone numbers, form contents and the resend
 * delay; the mounted dialog with faked API replies; and the dialog on the local back end's page,
 * where it ends in a fixed local session. The helpers search the whole document by placeholder,
 * button text or aria-label. A dialog test shows the component, types, submits or clicks, and then
 * reads the error line, the emitted events or local storage.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSession, desktopSessionToken, hasSessionToken, readStoredSession } from "../../../web/api/session";
import AuthOverlay from "../../../web/home/AuthOverlay.vue";
import { canSignIn, retryAfter, validPhone } from "../../../web/home/sign-in-rules";
import { deferred, fakeApi } from "../fake-api";
import { openBackendPage } from "../backend-page";


/**
 * Dialogs are attached to the shared document, so they are kept here for unmounting after the
 * test. One left behind could answer a later test's query.
 */
const mounted: VueWrapper[] = [];

async function show(props: Record<string, unknown> = {}) {
  // Only elements inside the document can take focus, and the tests read document.activeElement,
  // so the dialog is attached to the body.
  const wrapper = mount(AuthOverlay, { props: { open: true, ...props }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

const field = (placeholder: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
async function type(placeholder: string, value: string) {
  // Setting value from a script fires no event, so the input event is sent by hand for the
  // component to notice the text.
  field(placeholder).value = value;
  field(placeholder).dispatchEvent(new Event("input"));
  await flushPromises();
}
/**
 * The whole trimmed text or the aria-label must match. Finding the button "2 秒" therefore checks
 * the countdown label as well, and the close button can be found by its label.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === text || node.getAttribute("aria-label") === text)!;
const errorLine = () => document.querySelector(".auth-overlay__error")?.textContent ?? "";
const submit = async () => {
  // The event is cancelable so that a handler's preventDefault takes effect.
  document.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  await flushPromises();
};

beforeEach(() => localStorage.clear());
// Fake timers and stubbed globals would carry over into the next test unless they are put back
// here.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("what the sign-in dialog accepts", () => {
  // Spaces around the number are ignored. What remains must be exactly eleven digits, and a number
  // starting with 12 is refused.
  it.each([
    ["13800138000", true],
    [" 19912345678 ", true],
    ["12800138000", false],
    ["1380013800", false],
    ["138001380001", false],
    ["1380013800a", false],
  ])("the number %j is a mainland mobile number: %s", (phone, valid) => {
    expect(validPhone(phone)).toBe(valid);
  });

  const forms = (userName: string, password: string, phone: string, smsCode: string) => ({
    account: { userName, password },
    phone: { phone, smsCode },
  });

  // The user name and the SMS code are trimmed before the check but the password is not, so three
  // spaces count as a password. The code needs six digits, and a busy dialog refuses even a
  // complete form.
  it.each([
    ["password", forms("user", "   ", "", ""), false, true],
    ["password", forms("   ", "secret", "", ""), false, false],
    ["password", forms("user", "", "", ""), false, false],
    ["password", forms("user", "secret", "", ""), true, false],
    ["phone", forms("", "", "13800138000", "12345"), false, false],
    ["phone", forms("", "", "13800138000", " 123456 "), false, true],
    ["phone", forms("", "", "12800138000", "123456"), false, false],
  ] as const)("%s form %j while busy %s may be submitted: %s", (mode, values, busy, allowed) => {
    expect(canSignIn(mode, values, busy)).toBe(allowed);
  });

  // Zero, text, a missing field and a missing reply all fall back to 60 seconds.
  it.each([
    [{ retry_after_seconds: 45 }, 45],
    [{ retry_after_seconds: 0 }, 60],
    [{ retry_after_seconds: "x" }, 60],
    [{}, 60],
    [null, 60],
  ])("a code reply %j counts down from %i", (reply, seconds) => {
    expect(retryAfter(reply)).toBe(seconds);
  });
});

describe("the sign-in dialog", () => {
  it("opens on the phone form with the expired notice; switching tabs clears it and keeps the typed values", async () => {
    // The register mode lands on the phone form too, the same one that opens when no mode is
    // given.
    await show({ expired: true, initialMode: "register" });
    expect(document.querySelector('[role="dialog"]')!.getAttribute("aria-label")).toBe("登录 Lirva");
    expect(errorLine()).toBe("登录状态已失效，请重新登录");
    expect(document.activeElement).toBe(field("请输入中国大陆手机号"));
    expect(document.body.classList.contains("auth-overlay-open")).toBe(true);
    await type("请输入中国大陆手机号", "13800138000");
    button("账号密码").click();
    await flushPromises();
    expect(errorLine()).toBe("");
    expect(document.activeElement).toBe(field("请输入账号或手机号"));
    button("手机号验证码").click();
    await flushPromises();
    expect(field("请输入中国大陆手机号").value).toBe("13800138000");
  });

  it("a code request checks the number first, then counts down from the reply's seconds", async () => {
    // The fake clock is installed before the dialog mounts, so the countdown runs on it and can be
    // stepped by hand.
    vi.useFakeTimers();
    const api = fakeApi({ "POST /api/auth/sms/send": () => ({ retry_after_seconds: 2 }) });
    await show();
    await type("请输入中国大陆手机号", "12800138000");
    button("获取验证码").click();
    await flushPromises();
    expect(errorLine()).toBe("请输入有效的中国大陆手机号");
    // A bad number is caught in the dialog, before any request goes out.
    expect(api.sent).toHaveLength(0);
    await type("请输入中国大陆手机号", " 13800138000 ");
    button("获取验证码").click();
    await flushPromises();
    // The number was typed with spaces around it and is sent without them.
    expect(api.sent.map((request) => request.body)).toEqual([{ phone: "13800138000", scene: "register", app_key: "plot-bench" }]);
    expect(document.querySelector(".auth-overlay__success")!.textContent).toBe("验证码已发送，5 分钟内有效");
    // The reply's 2 seconds replace the default of 60, so two steps of 1000 ms run the whole
    // countdown and free the button.
    expect([button("2 秒").disabled]).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button("1 秒").disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button("获取验证码").disabled).toBe(false);
  });

  it("while a sign-in runs, Escape and the close button do nothing", async () => {
    // The unresolved reply holds the request open, so the dialog can be examined while it is busy.
    const reply = deferred<unknown>();
    fakeApi({ "POST /api/auth/login": () => reply.promise });
    const wrapper = await show({ initialMode: "password" });
    await type("请输入账号或手机号", "writer");
    await type("请输入密码", "secret");
    await submit();
    expect(button("正在处理…").disabled).toBe(true);
    expect(button("关闭登录注册弹窗").disabled).toBe(true);
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(wrapper.emitted("close")).toBeUndefined();
    // This reply has a token and a tenant name but no tenant_id, which is not enough: the error
    // line is filled and authenticated is not emitted. The busy state ends with it, so the same
    // Escape key now closes the dialog.
    reply.resolve({ access_token: "t", user: { tenant_name: "团队" } });
    await flushPromises();
    expect(errorLine()).toBe("当前账号尚未加入可用租户");
    expect(wrapper.emitted("authenticated")).toBeUndefined();
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(wrapper.emitted("close")).toHaveLength(1);
  });

  it("a sign-in reply with a tenant is stored and handed on", async () => {
    const api = fakeApi({ "POST /api/auth/lirva/sms-login": () => ({ access_token: "tok", tenant_id: 7, user: { tenant_name: "七号" } }) });
    const wrapper = await show();
    await type("请输入中国大陆手机号", "13800138000");
    await type("请输入 6 位验证码", "123456");
    await submit();
    expect(api.sent[0]!.body).toEqual({ phone: "13800138000", sms_code: "123456", app_key: "plot-bench" });
    expect(wrapper.emitted("authenticated")).toEqual([[{ access_token: "tok", tenant_id: 7, user: { tenant_name: "七号" } }]]);
    // Local storage holds only strings, so the tenant number 7 comes back as "7".
    expect([localStorage.getItem("kelvane_token"), localStorage.getItem("tenant_id"), readStoredSession().tenant_name]).toEqual(["tok", "7", "七号"]);
  });

  describe("against the local back end, which serves no account service", () => {
    beforeEach(() => {
      openBackendPage();
      clearSession();
    });

    it.each([
      ["a password sign-in", "password"],
      ["a code request", "phone"],
    ])("%s brings back the fixed local session instead of locking the user out", async (_name, mode) => {
      const changed = vi.fn();
      window.addEventListener("lirva:session-changed", changed);
      const wrapper = await show({ initialMode: mode === "password" ? "password" : "login" });
      if (mode === "password") {
        await type("请输入账号或手机号", "writer");
        await type("请输入密码", "secret");
        await submit();
      } else {
        // Asking for a code is enough here: no code is typed and no form is submitted before
        // authenticated is emitted.
        await type("请输入中国大陆手机号", "13800138000");
        button("获取验证码").click();
      }
      // The fallback finishes some asynchronous steps after the click or submit, so the test polls
      // for the event instead of flushing once.
      await vi.waitFor(() => expect(wrapper.emitted("authenticated")).toHaveLength(1));
      expect(hasSessionToken()).toBe(true);
      expect(localStorage.getItem("kelvane_token")).toBe(desktopSessionToken);
      expect(readStoredSession()).toEqual({ tenant_id: 1, tenant_name: "本机创作空间", is_developer: true });
      expect(wrapper.emitted("authenticated")![0]).toEqual([{ access_token: desktopSessionToken, tenant_id: 1, user: readStoredSession() }]);
      expect(changed).toHaveBeenCalled();
      expect(errorLine()).toBe("");
      // The window outlives this test, so the listener is taken off again.
      window.removeEventListener("lirva:session-changed", changed);
    });
  });
});
