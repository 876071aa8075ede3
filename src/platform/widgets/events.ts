/**
 * Binding kit events with data, and removing every handler of one event from an element.
 *
 * The world unbinds and binds its input handlers around every value it shows, so a large page does
 * that thousands of times a second while indications come in. Each element therefore gets the
 * native listeners of a kit event once, at its first binding, and they hand the event to the kit
 * handlers bound at that moment: binding and unbinding are then list operations, not listener
 * registrations. Handlers run as native listeners of their own would: in binding order, a handler
 * bound while the event is being dispatched waits for the next event, and one unbound meanwhile
 * does not run. `off` leaves the widget's own listeners alone.
 */
import type { KitEvent, KitEventType, KitHandler } from "./types";

/** Dispatched by a slider's input when the user lets it go (see slider.ts). */
export const letGoEventName = "wk-letgo";

type NativeBinding = [type: string, listener: EventListener];

/** One kit handler bound on an element; `bound` turns false when `off` takes it away. */
interface Binding {
  fire(originalEvent: Event): void;
  bound: boolean;
}

/** The kit handlers of one event of one element, behind native listeners added once. */
interface EventBindings {
  handlers: Binding[];
}

const registry = new WeakMap<Element, Map<KitEventType, EventBindings>>();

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

function bindingsOf(element: Element, type: KitEventType): EventBindings {
  let byType = registry.get(element);
  if (!byType) {
    byType = new Map();
    registry.set(element, byType);
  }
  let bindings = byType.get(type);
  if (!bindings) {
    const created: EventBindings = { handlers: [] };
    const dispatch = (originalEvent: Event): void => {
      // the handlers bound when the event came; a handler may bind or unbind others
      for (const binding of created.handlers.slice()) if (binding.bound) binding.fire(originalEvent);
    };
    for (const [name, listener] of nativeListeners(type, dispatch)) element.addEventListener(name, listener);
    byType.set(type, created);
    bindings = created;
  }
  return bindings;
}

export function on<D>(element: Element, type: KitEventType, data: D, handler: KitHandler<D>): void {
  const fire = (originalEvent: Event): void => {
    const event: KitEvent<D> = { type, target: element, data, originalEvent };
    handler(event);
  };
  bindingsOf(element, type).handlers.push({ fire, bound: true });
}

export function off(element: Element, type: KitEventType): void {
  const bindings = registry.get(element)?.get(type);
  if (!bindings) return;
  for (const binding of bindings.handlers) binding.bound = false;
  bindings.handlers = [];
}

/** How many handlers of a kit event are bound on an element (for the world's checks and tests). */
export function boundCount(element: Element, type: KitEventType): number {
  return registry.get(element)?.get(type)?.handlers.length ?? 0;
}
