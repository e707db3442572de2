// The busy flag and message of an action a user starts (a dialog's submit, a menu item): one
// action at a time, its failure shown in the screen's words.
import { ref, type Ref } from "vue";
import { errorText } from "../api/request";

export interface BusyAction {
  readonly busy: Readonly<Ref<boolean>>;
  readonly message: Readonly<Ref<string>>;
  /**
   * Runs `action` unless one is still running; the message is cleared first and, on failure,
   * set from the error (`fallback` when it carries no message). Answers whether it succeeded.
   */
  run(action: () => Promise<unknown>, fallback: string): Promise<boolean>;
  /** Shows a message of the caller's own, such as a rule the input breaks. */
  report(text: string): void;
  clear(): void;
}

/** `message` may be shared by several actions that show in one place. */
export function useBusyAction(message: Ref<string> = ref("")): BusyAction {
  const busy = ref(false);

  async function run(action: () => Promise<unknown>, fallback: string): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    message.value = "";
    try {
      await action();
      return true;
    } catch (error) {
      message.value = errorText(error, fallback);
      return false;
    } finally {
      busy.value = false;
    }
  }

  return {
    busy,
    message,
    run,
    report: (text) => (message.value = text),
    clear: () => (message.value = ""),
  };
}
