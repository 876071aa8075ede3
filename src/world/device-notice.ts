/**
 * "Device not answering": a line per device that stopped answering, at the foot of the world page,
 * outside the panels, read out by screen readers. The region is placed, empty, as soon as the page
 * has a body: screen readers announce a change inside a live region they already know, and often
 * stay silent about one that appears already filled. Empty, it takes no room (css/quorvel.css).
 */
export const notAnsweringText = "Device not answering";

export interface DeviceNotice {
  /** Shows or clears the line of the device at `address`. */
  set(address: string, answering: boolean): void;
}

export function createDeviceNotice(doc: Document): DeviceNotice {
  let box: HTMLElement | null = null;
  const lines = new Map<string, HTMLElement>();

  const boxOf = (): HTMLElement => {
    if (box?.isConnected) return box;
    box = doc.createElement("div");
    box.className = "qv-device-notice";
    box.setAttribute("role", "status");
    for (const line of lines.values()) box.appendChild(line);
    doc.body.appendChild(box);
    return box;
  };
  // The road to the device is built while the page's head is still loading.
  if (doc.body) boxOf();
  else doc.addEventListener("DOMContentLoaded", () => boxOf(), { once: true });

  return {
    set(address, answering) {
      const line = lines.get(address);
      if (answering) {
        line?.remove();
        lines.delete(address);
      } else if (!line) {
        const p = doc.createElement("p");
        p.textContent = `${notAnsweringText}: ${address}`;
        lines.set(address, p);
        boxOf().appendChild(p);
      }
    },
  };
}
