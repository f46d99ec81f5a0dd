// How a failed wristband tap is told apart: a cancel (the operator closed the prompt, or the
// reader was disarmed) is not the tag's failure and is shown calmly.

/** Whether the reader's failure message says the tap was cancelled ("Cancelled", "Scan canceled"). */
export function isCancelledTap(message: string): boolean {
  return /\bcancel(l)?ed\b/i.test(message.trim());
}
