/**
 * Binding kit events with data, and removing every handler of one event from an element. The
 * registry remembers the native listeners behind each kit handler, so `off` takes them all away
 * and leaves the widget's own listeners alone.
 */
import type { KitEvent, KitEventType, KitHandler } from "./types";

/** Dispatched by a slider's input when the user lets it go (see slider.ts). */
export const letGoEventName = "wk-letgo";

type NativeBinding = [type: string, listener: EventListener];

const registry = new WeakMap<Element, Map<KitEventType, NativeBinding[]>>();

const isActivationKey = (e: Event): boolean => (e instanceof KeyboardEvent ? e.key === " " || e.key === "Enter" : false);

function nativeListeners(type: KitEventType, fire: (e: Event) => void): NativeBinding[] {
  switch (type) {
    case "change":
      return [["change", fire]];
    case "letgo":
      return [[letGoEventName, fire]];
    case "press":
      return [
        [
          "pointerdown",
          (e) => {
            const p = e as PointerEvent;
            if (p.isPrimary === false || (typeof p.button === "number" && p.button > 0)) return;
            fire(e);
          },
        ],
        [
          "keydown",
          (e) => {
            if (isActivationKey(e) && !(e as KeyboardEvent).repeat) fire(e);
          },
        ],
      ];
    case "release":
      return [
        ["pointerup", fire],
        ["pointercancel", fire],
        ["pointerleave", fire],
        ["keyup", (e) => isActivationKey(e) && fire(e)],
        ["focusout", fire],
      ];
  }
}

export function on<D>(element: Element, type: KitEventType, data: D, handler: KitHandler<D>): void {
  const fire = (originalEvent: Event): void => {
    const event: KitEvent<D> = { type, target: element, data, originalEvent };
    handler(event);
  };
  const bindings = nativeListeners(type, fire);
  for (const [name, listener] of bindings) element.addEventListener(name, listener);
  let byType = registry.get(element);
  if (!byType) {
    byType = new Map();
    registry.set(element, byType);
  }
  byType.set(type, [...(byType.get(type) ?? []), ...bindings]);
}

export function off(element: Element, type: KitEventType): void {
  const byType = registry.get(element);
  const bindings = byType?.get(type);
  if (!byType || !bindings) return;
  for (const [name, listener] of bindings) element.removeEventListener(name, listener);
  byType.delete(type);
}

/** How many handlers of a kit event are bound on an element (for the world's checks and tests). */
export function boundCount(element: Element, type: KitEventType): number {
  const bindings = registry.get(element)?.get(type) ?? [];
  // one kit handler owns one to five native listeners; count the kit handlers
  const perHandler = nativeListeners(type, () => {}).length;
  return bindings.length / perHandler;
}
