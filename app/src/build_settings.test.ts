import { afterEach, describe, expect, it } from 'vitest';
import { applyRunSettings, buildSettings, resetRunSettingsForTests } from './build_settings';

afterEach(() => resetRunSettingsForTests());

describe('run settings', () => {
  it('take the host values over the built ones', () => {
    applyRunSettings({ VIMBEL_FUNCTIONS_EMULATOR: '127.0.0.1:5104', VIMBEL_FIREBASE_PROJECT_ID: 'run' });
    expect(buildSettings.functionsEmulator).toBe('127.0.0.1:5104');
    expect(buildSettings.cloudOptions.projectId).toBe('run');
    expect(buildSettings.fakeLocationLink).toBe('');
  });

  it.each([
    ['a list', ['VIMBEL_X']],
    ['no map at all', null],
    ['a name that is not ours', { APP_ENV: 'production' }],
    ['a value that is not a text', { VIMBEL_FUNCTIONS_EMULATOR: 5104 }],
    ['an oversized value', { VIMBEL_FUNCTIONS_EMULATOR: 'x'.repeat(9000) }],
  ])('refuse %s as a whole', (_name, values) => {
    expect(() => applyRunSettings(values)).toThrow(TypeError);
    expect(buildSettings.functionsEmulator).toBe('');
  });

  it('leave nothing half-applied when one entry is bad', () => {
    expect(() => applyRunSettings({ VIMBEL_FUNCTIONS_EMULATOR: 'a:1', bad: 'x' })).toThrow(TypeError);
    expect(buildSettings.functionsEmulator).toBe('');
  });
});
