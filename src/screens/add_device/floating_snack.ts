/**
 * The add flows' floating message. It outlives the add-device page (the page closes as the
 * message appears), so it lives on the document, not inside a page; its colours come from the
 * palette's custom properties on the root.
 */

let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

/** Shows `text` at the bottom of the screen for `ms`; a new message replaces the last one. */
export function showFloatingSnack(text: string, ms = 4000): void {
  show(text, ms, 'orvik-snack-bar add-device-snack');
}

/** The plain notice: a bar along the bottom edge, 4 s (dialogs that leave the page open). */
export function showPlainSnack(text: string, ms = 4000): void {
  show(text, ms, 'orvik-snack-bar add-device-snack is-plain');
}

function show(text: string, ms: number, className: string): void {
  if (typeof document === 'undefined') return;
  dismissFloatingSnack();
  const el = document.createElement('div');
  el.className = className;
  el.setAttribute('role', 'status');
  el.textContent = text;
  document.body.appendChild(el);
  const timer = setTimeout(() => {
    if (current?.el === el) dismissFloatingSnack();
  }, ms);
  current = { el, timer };
}

export function dismissFloatingSnack(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.el.remove();
  current = undefined;
}
