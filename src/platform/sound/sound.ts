/** Sound playback: a sound made from an asset path, played later without waiting. */
export interface Sound {
  /** Starts playback and returns at once; a sound that cannot load or play stays silent. */
  play(): void;
}

export interface SoundFactory {
  create(path: string): Sound;
}

export const browserSound: SoundFactory = {
  create(path: string): Sound {
    let audio: HTMLAudioElement | null = null;
    try {
      audio = new Audio(path);
      audio.preload = "auto";
    } catch {
      audio = null;
    }
    return {
      play() {
        if (!audio) return;
        try {
          audio.currentTime = 0;
          const started = audio.play();
          // Autoplay rules and missing files reject here; the greeting tone is not worth a report.
          if (started && typeof started.catch === "function") started.catch(() => {});
        } catch {
          // stays silent
        }
      },
    };
  },
};

/** Test fake: counts plays per path. */
export class FakeSoundFactory implements SoundFactory {
  readonly plays: string[] = [];
  readonly created: string[] = [];
  create(path: string): Sound {
    this.created.push(path);
    return { play: () => this.plays.push(path) };
  }
}
