/**
 * The links the shell shows: the launching one, the one it would come back to if it had to start over,
 * and later ones, which wait until the shell's document listens for them.
 */
export class LinkIntake {
  private listening = false;
  private readonly queued: string[] = [];

  constructor(
    /** The link the shell should show if it has to start over. */
    public current: string | null,
    private readonly send: (link: string) => void,
  ) {}

  /** Whether the shell's document listens for later links now. */
  get listens(): boolean {
    return this.listening;
  }

  /** A link from a later start of the program. */
  deliver(link: string): void {
    if (!link) return;
    if (this.listening) this.send(link);
    else this.queued.push(link);
  }

  /** The shell listens for later links from now on: those that came meanwhile go first. */
  subscribe(): void {
    this.listening = true;
    for (const link of this.queued.splice(0)) this.send(link);
  }

  /** The shell's document goes: later links wait for the next one to listen. */
  documentReplaced(): void {
    this.listening = false;
  }
}
