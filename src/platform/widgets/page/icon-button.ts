/** A button with an icon named by `data-icon`, drawn before its text; the icon is decoration only. */
const icons: Record<string, string> = {
  "arrow-r": "M5 12h12M12 6l6 6-6 6",
};

const svgNamespace = "http://www.w3.org/2000/svg";

export function enhanceIconButton(button: HTMLElement): void {
  const shape = icons[button.dataset.icon ?? ""];
  if (!shape || button.querySelector(":scope > .pw-icon")) return;
  const doc = button.ownerDocument;
  const svg = doc.createElementNS(svgNamespace, "svg");
  svg.setAttribute("class", "pw-icon");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = doc.createElementNS(svgNamespace, "path");
  path.setAttribute("d", shape);
  svg.append(path);
  button.prepend(svg);
}
