/**
 * Whether this build has Firebase's native app. A build without google-services.json has none: App Check's
 * plug-in fails while it is created (the bridge then answers its calls "not implemented"), Crashlytics has
 * no app to report to and Analytics drops every event unseen. The cloud learns the answer when it starts
 * App Check, the first step of start-up; analytics and crash reports wait for it and, when it is no, say once
 * that they are off instead of failing quietly on every report.
 */
export class NativeFirebase {
  private settle!: (on: boolean) => void;
  private reasonText = '';
  private answered = false;
  readonly on: Promise<boolean> = new Promise((resolve) => {
    this.settle = resolve;
  });

  /** Why it is off; empty while it is on or not known yet. */
  get reason(): string {
    return this.reasonText;
  }

  /** The first answer stands: App Check is started once per run. */
  answer(on: boolean, reason = ''): void {
    if (this.answered) return;
    this.answered = true;
    this.reasonText = on ? '' : reason;
    this.settle(on);
  }
}

/** One line, once, when a Firebase feature is off in this build. */
export function offNotice(what: string): (reason: string) => void {
  let said = false;
  return (reason) => {
    if (said) return;
    said = true;
    console.info(`[${what}] off in this build: ${reason}`);
  };
}
