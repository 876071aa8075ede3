/** One-shot geolocation: the web platform's own service, injected so tests can answer for it. */

/** A position fix as the launcher reads it; the web platform's GeolocationPosition fits. */
export interface PositionFix {
  coords: { latitude: number; longitude: number; altitude?: number | null };
}

export interface PositionSource {
  /** Asks once for the current position; exactly one of the two handlers is called. */
  getCurrentPosition(onFix: (position: PositionFix) => void, onError: (error: unknown) => void): void;
}

/** The browser's geolocation, or a source that fails at once where the browser has none. */
export function browserPositionSource(nav: Navigator = navigator): PositionSource {
  return {
    getCurrentPosition(onFix, onError) {
      if (!nav.geolocation) {
        setTimeout(() => onError(new Error("This browser offers no geolocation")), 0);
        return;
      }
      nav.geolocation.getCurrentPosition(onFix, onError);
    },
  };
}
