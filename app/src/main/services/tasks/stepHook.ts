// The file workers name each irreversible step once it is done. Nothing
// listens in the application; the crash tests install a listener that kills
// the process right there, to prove that a rerun settles every such moment.
type StepListener = (step: string) => void;

let listener: StepListener | null = null;

export function setStepListener(next: StepListener | null): void {
  listener = next;
}

export function stepDone(step: string): void {
  listener?.(step);
}
