import { readSettings, SettingsError } from './settings';

describe('settings', () => {
  it('has defaults for a local run', () => {
    const settings = readSettings({}, '/srv');
    expect(settings).toMatchObject({ port: 8080, host: '127.0.0.1', dataFile: '/srv/data/ciszownia.sqlite' });
  });

  it.each([['abc'], ['-1'], ['70000'], ['8080x']])('refuses PORT=%s with a clear message', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(
      new SettingsError(`PORT must be a whole number from 0 to 65535, got "${port}"`),
    );
  });
});
