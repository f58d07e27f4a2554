/** Whether the app's own window has the focus; false where the app runs without a page. */
export function appWindowHasFocus(): boolean {
  return typeof document !== 'undefined' && document.hasFocus();
}
