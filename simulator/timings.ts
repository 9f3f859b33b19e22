/**
 * The steps of a start on one clock, for `--timings`: milliseconds since this process began
 * (Node's `performance.now()`), so that Node's own start and the loading of the simulator's
 * modules show before the first step.
 */
export interface Mark {
  step: string;
  at: number;
}

/** What the parts of a run are handed: they mark their steps and know nothing else of the recorder. */
export type MarkStep = (step: string) => void;

export class Timings {
  private readonly recorded: Mark[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Bound, so that it can be handed out as a `MarkStep`. */
  readonly mark: MarkStep = (step) => {
    this.recorded.push({ step, at: this.now() });
  };

  /** Marks the step the first time only, for steps that a run may reach more than once. */
  markOnce(step: string): void {
    if (!this.recorded.some((mark) => mark.step === step)) this.mark(step);
  }

  has(step: string): boolean {
    return this.recorded.some((mark) => mark.step === step);
  }

  get marks(): readonly Mark[] {
    return this.recorded;
  }

  /** One line a step, in the order they happened: the time since the process began, the time since the step before, the step. */
  report(title = "The start's steps, in ms since the process began:"): string {
    const marks = [...this.recorded].sort((a, b) => a.at - b.at);
    const width = Math.max(6, ...marks.map((mark) => mark.at.toFixed(1).length));
    const lines = marks.map((mark, i) => {
      const since = i === 0 ? "" : `+${(mark.at - marks[i - 1]!.at).toFixed(1)}`;
      return `${mark.at.toFixed(1).padStart(width)}  ${since.padStart(8)}  ${mark.step}`;
    });
    return [title, ...lines].join("\n");
  }
}

export const mainReadyStep = "main page: mainLocalAppReady, the cover goes";

/**
 * Lines of the developer log that tell of a step of the start, and the step's name. The copy's
 * line says what it copied and how long it took, so it is kept in the step.
 */
export const logSteps: readonly { text: string; step: (line: string) => string }[] = [
  {
    text: "the packaged web content is in place",
    step: (line) => `content server: the copy is done (${line.replace(/^.*is in place: /, "")})`,
  },
  { text: "Serving at URL", step: () => "content server: serving" },
  { text: '"type":"mainLocalAppReady"', step: () => mainReadyStep },
];

/** The step a developer log line tells of, with the text that found it; null for other lines. */
export function stepOfLine(line: string): { text: string; step: string } | null {
  const found = logSteps.find((entry) => line.includes(entry.text));
  return found ? { text: found.text, step: found.step(line) } : null;
}

/** The steps of a web view's first page: its document asked for, and its load event. */
export const webViewSteps = {
  requested: (key: string, url: string) => `web view ${key}: document requested (${url})`,
  loaded: (key: string) => `web view ${key}: loaded`,
};

/** The first screen: the cover gone and the sign-in page loaded. */
export const firstScreenStep = "first screen: the cover is gone and the sign-in page (signed in: the game page) has loaded";

/** Whether the marks hold the first screen's parts: the main page ready, and the sign-in or the game page loaded. */
export function reachesFirstScreen(marks: readonly Mark[], pageKeys: readonly string[]): boolean {
  const steps = new Set(marks.map((mark) => mark.step));
  return steps.has(mainReadyStep) && pageKeys.some((key) => steps.has(webViewSteps.loaded(key)));
}
