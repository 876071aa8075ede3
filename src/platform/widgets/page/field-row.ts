/**
 * A field row: a label, a field and the row's button, in a form so that Enter in the field taps
 * the button, as on a phone's keyboard "Go". The form never navigates: the button's own click
 * handler does the work.
 */
export function enhanceFieldRow(row: HTMLFormElement): void {
  row.addEventListener("submit", (event) => event.preventDefault());
  for (const field of Array.from(row.querySelectorAll<HTMLInputElement>('input[type="url"]'))) {
    // A web address is typed as it is: no capitals, corrections or spelling marks.
    field.setAttribute("autocapitalize", "off");
    field.spellcheck = false;
    field.setAttribute("autocorrect", "off");
    field.inputMode = "url";
    field.enterKeyHint = "go";
  }
}
