/**
 * "Device not answering": a line per device that stopped answering, at the foot of the world page,
 * outside the panels, read out by screen readers. Made on first need, since the road to the device
 * is built while the page's head is still loading.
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
    box.hidden = true;
    doc.body.appendChild(box);
    return box;
  };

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
      if (box) box.hidden = lines.size === 0;
    },
  };
}
