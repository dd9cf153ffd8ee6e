import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics';
import type { VimbelAppEventsPlugin } from '@vimbel/capacitor-app-events';
import type { AnalyticsPort, AppEventsPort, CrashlyticsPort } from '../reporting_port';
import { type NativeFirebase, offNotice } from './native_firebase';
import { redactLinks } from './redact';

export type AnalyticsPlugin = Pick<FirebaseAnalyticsPlugin, 'logEvent' | 'setUserProperty'>;
export type CrashlyticsPlugin = Pick<FirebaseCrashlyticsPlugin, 'recordException'>;
export type AppEventsPlugin = Pick<VimbelAppEventsPlugin, 'logPurchase'>;

type Sender = (send: () => Promise<void>) => Promise<void>;

/**
 * How one reporting feature sends. A lost report is only a warning: reporting must never become an app error
 * of its own. In a build without Firebase's native app nothing is sent, and the feature says once it is off.
 */
function reportSender(what: string, firebase?: NativeFirebase): Sender {
  const sayOff = offNotice(what);
  return async (send) => {
    if (firebase && !(await firebase.on)) return sayOff(`${firebase.reason}; nothing is sent`);
    try {
      await send();
    } catch (error) {
      console.warn(`[${what}] report not delivered: ${redactLinks(String(error))}`);
    }
  };
}

export function createAndroidAnalytics(plugin: AnalyticsPlugin, firebase?: NativeFirebase): AnalyticsPort {
  const send = reportSender('analytics', firebase);
  return {
    logEvent: (name, parameters) => send(() => plugin.logEvent({ name, params: parameters ?? {} })),
    setUserProperty: (key, value) => send(() => plugin.setUserProperty({ key, value })),
  };
}

/** The stack text of a JS error as Crashlytics' frames; lines it cannot read keep their text as the name. */
export function stackFrames(
  stack: string,
): { functionName?: string; fileName?: string; lineNumber?: number }[] {
  return stack
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      const match = /^at (?:(.*?) \()?(.*?):(\d+):\d+\)?$/.exec(line) ?? /^(.*?)@(.*?):(\d+):\d+$/.exec(line);
      if (!match) return { functionName: line };
      return { functionName: match[1] || '<anonymous>', fileName: match[2], lineNumber: Number(match[3]) };
    });
}

/**
 * Crashlytics on Android records JS errors as non-fatal exceptions; there is no fatal report that leaves the
 * app running. Fatal ones carry the key "fatal" = true so the console can tell them apart.
 */
export function createAndroidCrashlytics(
  plugin: CrashlyticsPlugin,
  firebase?: NativeFirebase,
): CrashlyticsPort {
  const send = reportSender('crashlytics', firebase);
  return {
    recordError: (report) =>
      send(() =>
        plugin.recordException({
          message: redactLinks(report.message),
          stacktrace: report.stack ? stackFrames(redactLinks(report.stack)) : undefined,
          keysAndValues: [
            { key: 'fatal', value: report.fatal, type: 'boolean' },
            ...(report.information?.length
              ? [
                  {
                    key: 'information',
                    value: redactLinks(report.information.join('\n')),
                    type: 'string' as const,
                  },
                ]
              : []),
          ],
        }),
      ),
  };
}

/** Facebook's SDK, not Firebase: the plug-in itself answers "UNAVAILABLE" in a build without an app id. */
export function createAndroidAppEvents(plugin: AppEventsPlugin): AppEventsPort {
  const send = reportSender('app-events');
  return {
    logPurchase: (amount, currency) => send(() => plugin.logPurchase({ amount, currency })),
  };
}
