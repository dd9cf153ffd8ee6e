import log from 'loglevel';
import { envValue, isEnvLoaded } from '../env_settings';

export type SlotLog = log.Logger;

const configured = new Set<string>();

/** The levelled log of a slot class; quiet below warnings in production builds. */
export function slotLog(name: string): SlotLog {
  const logger = log.getLogger(name);
  if (!configured.has(name)) {
    configured.add(name);
    const production = isEnvLoaded() && envValue('APP_ENV') === 'production';
    logger.setDefaultLevel(production ? 'warn' : 'debug');
  }
  return logger;
}
