/**
 * The touch widget kit: native form elements (check box, range input, radio, output) turned into
 * touch widgets with a visible face, plus the event layer that the world's controllers bind to.
 * Served as the page global `widgets` (`www/lib/widgets.js`, looks in `www/lib/widgets.css`).
 *
 * Markup is declarative: an input carrying `data-wk="<kind>"` inside its wrapper element becomes a
 * widget when `enhance` runs over it. The kit never reads markup out of texts it shows: every text
 * it renders goes in as text.
 */

/** The kit's own events, on top of the native ones. */
export type KitEventType =
  /** A check box or flip switch changed by the user. */
  | "change"
  /** Pointer down, or Space / Enter down, on the element. */
  | "press"
  /** Pointer up, cancelled or gone, Space / Enter up, or focus lost. */
  | "release"
  /** A slider was let go: once per drag (on pointer up) or once per keyboard change. */
  | "letgo";

export interface KitEvent<D = unknown> {
  type: KitEventType;
  /** The element the handler was bound to: the one that received the event. */
  target: Element;
  /** What was given when the handler was bound. */
  data: D;
  originalEvent: Event;
}

export type KitHandler<D = unknown> = (event: KitEvent<D>) => void;

/**
 * A widget kind's state steps. After the native state of the input has been changed by code,
 * `settle` then `refresh` bring the face in line with it (the two refresh steps); `indeterminate`
 * shows that the state is not known, leaving the native state as it is.
 */
export interface WidgetKind {
  /** Leaves the indeterminate look, if any. */
  settle(input: Element): void;
  /** Redraws the face from the input's current native state. */
  refresh(input: Element): void;
  /** Shows the not-known look (class `indeterminate`, `aria-checked="mixed"`). */
  indeterminate(input: Element): void;
}

export interface SliderKind extends WidgetKind {
  /** With highlight on, the track is filled up to the thumb. */
  highlight(input: Element, on: boolean): void;
}

export interface RadioKind extends WidgetKind {
  /** Shows the radio's state but takes no input from pointer or keyboard. */
  readOnly(input: Element): void;
}

export interface TextKind {
  /** The element's content becomes the text, shown as text. */
  set(element: Element, text: string): void;
}

export interface WidgetKit {
  /** Turns every not yet enhanced `data-wk` element under root (root included) into its widget. */
  enhance(root: ParentNode): void;
  flipSwitch: WidgetKind;
  pushButton: WidgetKind;
  slider: SliderKind;
  radio: RadioKind;
  text: TextKind;
  /** Binds a handler for a kit event, carrying data. */
  on<D>(element: Element, type: KitEventType, data: D, handler: KitHandler<D>): void;
  /** Removes every handler of that event that the kit bound on the element. */
  off(element: Element, type: KitEventType): void;
  /** How many handlers of that event the kit has bound on the element. */
  boundCount(element: Element, type: KitEventType): number;
  show(element: Element): void;
  hide(element: Element): void;
  isShown(element: Element): boolean;
  addClass(element: Element, className: string): void;
  removeClass(element: Element, className: string): void;
  /** Sets one presentation property (CSS property name, e.g. "background-size"). */
  setStyle(element: Element, property: string, value: string): void;
  /** Class of a push button's face while it is held down. */
  readonly pressedClass: string;
}
