/** The sound effects, in their fixed order. */
export class Sfx {
  static readonly place = new Sfx("place");
  static readonly slam = new Sfx("slam");
  static readonly shuffle = new Sfx("shuffle");
  static readonly pass = new Sfx("pass");
  static readonly turn = new Sfx("turn");
  static readonly tap = new Sfx("tap");
  static readonly win = new Sfx("win");
  static readonly lose = new Sfx("lose");
  static readonly victory = new Sfx("victory");
  static readonly values: readonly Sfx[] = [
    Sfx.place,
    Sfx.slam,
    Sfx.shuffle,
    Sfx.pass,
    Sfx.turn,
    Sfx.tap,
    Sfx.win,
    Sfx.lose,
    Sfx.victory,
  ];

  private constructor(readonly name: string) {}

  /** The packaged file of the effect, relative to the app's root. */
  get file(): string {
    return `sounds/${this.name}.wav`;
  }

  toString(): string {
    return `Sfx.${this.name}`;
  }
}

/** The process-wide sound service (filled in by the app shell work). */
export class Sound {
  static soundOn = true;
  static hapticsOn = true;

  static async init(): Promise<void> {}

  static play(_sfx: Sfx): void {}

  static async save(): Promise<void> {}
}
