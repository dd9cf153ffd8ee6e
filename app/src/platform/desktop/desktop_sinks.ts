import type { AnalyticsPort, AppEventsPort, CrashlyticsPort } from '../reporting_port';
import type { HostFetch } from './desktop_engine';

/** Reports go to the host's sinks; a lost report is only a warning (it must never become an app error). */
function sink(api: HostFetch, name: 'analytics' | 'crashlytics' | 'app-events') {
  return async (entry: Record<string, unknown>): Promise<void> => {
    try {
      const response = await api(`/api/sinks/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(entry),
      });
      if (!response.ok) console.warn(`[${name}] the host refused a report (${response.status})`);
    } catch (error) {
      console.warn(`[${name}] report not delivered: ${(error as Error).message}`);
    }
  };
}

export function createDesktopAnalytics(api: HostFetch): AnalyticsPort {
  const send = sink(api, 'analytics');
  return {
    logEvent: (name, parameters) => send({ kind: 'event', name, parameters: parameters ?? {} }),
    setUserProperty: (name, value) => send({ kind: 'user_property', name, value }),
  };
}

export function createDesktopCrashlytics(api: HostFetch): CrashlyticsPort {
  const send = sink(api, 'crashlytics');
  return {
    recordError: (report) =>
      send({
        kind: 'error',
        fatal: report.fatal,
        message: report.message,
        stack: report.stack,
        information: report.information,
      }),
  };
}

export function createDesktopAppEvents(api: HostFetch): AppEventsPort {
  const send = sink(api, 'app-events');
  return { logPurchase: (amount, currency) => send({ kind: 'purchase', amount, currency }) };
}
