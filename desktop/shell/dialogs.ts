import { execFile } from "node:child_process";
import { findExecutable } from "./find-executable.js";
import type { Recorder } from "./headless.js";

export interface MessageBoxOptions {
  type: "info" | "error";
  title: string;
  message: string;
  /** Two buttons at most: the first is the confirming one. */
  buttons: string[];
  /** The button that dismissing the box stands for. */
  cancelId: number;
}

export interface DialogOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /** Headless runs record the box and answer with its cancel choice. */
  record?: Recorder;
}

interface Command {
  program: string;
  args: string[];
  env?: Record<string, string>;
  /** The chosen button's index from the program's exit code and output. */
  choice(code: number, output: string): number;
}

/** Texts arrive as arguments or environment variables: no part of them is read as script or markup. */
function dialogCommand(box: MessageBoxOptions, platform: NodeJS.Platform, env: Record<string, string | undefined>): Command | undefined {
  const [confirm = "确定", cancel] = box.buttons;
  const asking = box.buttons.length > 1;
  if (platform === "win32") {
    const program = findExecutable(["powershell"], env);
    if (!program) return undefined;
    const script = `
Add-Type -AssemblyName System.Windows.Forms
$form = New-Object System.Windows.Forms.Form
$form.Text = $env:VANTORA_DIALOG_TITLE; $form.StartPosition = 'CenterScreen'; $form.TopMost = $true
$form.AutoSize = $true; $form.AutoSizeMode = 'GrowAndShrink'; $form.FormBorderStyle = 'FixedDialog'; $form.MaximizeBox = $false; $form.MinimizeBox = $false
$panel = New-Object System.Windows.Forms.FlowLayoutPanel
$panel.FlowDirection = 'TopDown'; $panel.AutoSize = $true; $panel.Padding = 16
$label = New-Object System.Windows.Forms.Label
$label.Text = $env:VANTORA_DIALOG_MESSAGE; $label.AutoSize = $true; $label.MaximumSize = New-Object System.Drawing.Size(420, 0)
$panel.Controls.Add($label)
$buttons = New-Object System.Windows.Forms.FlowLayoutPanel
$buttons.AutoSize = $true
$ok = New-Object System.Windows.Forms.Button
$ok.Text = $env:VANTORA_DIALOG_CONFIRM; $ok.AutoSize = $true; $ok.DialogResult = 'OK'
$buttons.Controls.Add($ok); $form.AcceptButton = $ok
if ($env:VANTORA_DIALOG_CANCEL) {
  $no = New-Object System.Windows.Forms.Button
  $no.Text = $env:VANTORA_DIALOG_CANCEL; $no.AutoSize = $true; $no.DialogResult = 'Cancel'
  $buttons.Controls.Add($no); $form.CancelButton = $no
}
$panel.Controls.Add($buttons); $form.Controls.Add($panel)
if ($form.ShowDialog() -eq 'OK') { Write-Output 'confirm' } else { Write-Output 'cancel' }
`;
    return {
      program,
      args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script],
      env: {
        VANTORA_DIALOG_TITLE: box.title,
        VANTORA_DIALOG_MESSAGE: box.message,
        VANTORA_DIALOG_CONFIRM: confirm,
        VANTORA_DIALOG_CANCEL: asking ? cancel ?? "" : "",
      },
      choice: (_code, output) => (output.trim() === "confirm" ? 0 : box.cancelId),
    };
  }
  if (platform === "darwin") {
    const program = findExecutable(["osascript", "/usr/bin/osascript"], env);
    if (!program) return undefined;
    const icon = box.type === "error" ? "stop" : "note";
    const buttons = asking ? "{item 4 of argv, item 3 of argv}" : "{item 3 of argv}";
    const script = [
      "on run argv",
      `display dialog (item 2 of argv) with title (item 1 of argv) buttons ${buttons} default button (item 3 of argv)${asking ? " cancel button (item 4 of argv)" : ""} with icon ${icon}`,
      "end run",
    ];
    return {
      program,
      args: [...script.flatMap((line) => ["-e", line]), box.title, box.message, confirm, ...(asking ? [cancel ?? ""] : [])],
      choice: (code) => (code === 0 ? 0 : box.cancelId),
    };
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const zenity = findExecutable(["zenity"], env);
  if (zenity) {
    const kind = asking ? "--question" : box.type === "error" ? "--error" : "--info";
    const args = [kind, `--title=${box.title}`, `--text=${box.message}`, "--no-markup", `--ok-label=${confirm}`];
    if (asking) args.push(`--cancel-label=${cancel ?? ""}`);
    return { program: zenity, args, choice: (code) => (code === 0 ? 0 : box.cancelId) };
  }
  const kdialog = findExecutable(["kdialog"], env);
  if (kdialog) {
    // kdialog takes the text as a separate argument: keep a leading "-" from reading as an option.
    const text = box.message.startsWith("-") ? ` ${box.message}` : box.message;
    const args = asking
      ? ["--title", box.title, "--yes-label", confirm, "--no-label", cancel ?? "", "--yesno", text]
      : ["--title", box.title, box.type === "error" ? "--error" : "--msgbox", text];
    return { program: kdialog, args, choice: (code) => (code === 0 ? 0 : box.cancelId) };
  }
  return undefined;
}

/**
 * Shows a message box through the system's dialog tool and answers the chosen button's index;
 * without a tool (or a desktop session) it answers the cancel choice at once.
 */
export function showMessageBox(box: MessageBoxOptions, options: DialogOptions = {}): Promise<number> {
  if (options.record) {
    options.record({ event: "message-box", type: box.type, title: box.title, message: box.message, buttons: box.buttons });
    return Promise.resolve(box.cancelId);
  }
  const env = options.env ?? process.env;
  const command = dialogCommand(box, options.platform ?? process.platform, env);
  if (!command) return Promise.resolve(box.cancelId);
  return new Promise((resolve) => {
    execFile(command.program, command.args, { env: { ...process.env, ...command.env }, windowsHide: true }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === "number" ? ((error as { code: number }).code) : -1) : 0;
      resolve(code === -1 ? box.cancelId : command.choice(code, String(stdout)));
    });
  });
}

/** The start-failure box: always on the error output, and in a dialog where the system has a tool for one. */
export async function showErrorBox(title: string, message: string, options: DialogOptions = {}): Promise<void> {
  process.stderr.write(`${title}：${message}\n`);
  await showMessageBox({ type: "error", title, message, buttons: ["确定"], cancelId: 0 }, options);
}
