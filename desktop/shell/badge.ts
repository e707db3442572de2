/**
 * The application badge as the platform shows it. The window's browser gives the entry no dock
 * icon or taskbar entry of its own to draw on, so the layer keeps what would be shown.
 */
export class Badge {
  /** Windows and Linux: the badge count. */
  count = 0;
  /** macOS: the label on the dock icon; empty for the plain icon. */
  label = "";

  setCount(count: number): void {
    this.count = count;
  }

  setLabel(label: string): void {
    this.label = label;
  }
}
