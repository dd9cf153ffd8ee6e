/** Analytics, crash reports and App Events: fire-and-forget sinks. */

export type AnalyticsValue = string | number | boolean;

export interface AnalyticsPort {
  logEvent(name: string, parameters?: Record<string, AnalyticsValue>): Promise<void>;
  setUserProperty(name: string, value: string | null): Promise<void>;
}

export interface CrashReport {
  message: string;
  stack?: string;
  fatal: boolean;
  information?: string[];
}

export interface CrashlyticsPort {
  recordError(report: CrashReport): Promise<void>;
}

export interface AppEventsPort {
  logPurchase(amount: number, currency: string): Promise<void>;
}
