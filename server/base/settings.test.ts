import { testVapid as vapid } from '../push/pushFixtures';
import { readSettings, SettingsError } from './settings';

describe('settings', () => {
  it('reads the push settings, with Expo’s own API and no VAPID keys by default', () => {
    expect(readSettings({})).toMatchObject({
      vapid: null,
      expoPushUrl: 'https://exp.host/--/api/v2/push',
      pushTimeoutMs: 10_000,
      pushReceiptDelayMs: 900_000,
      pushAllowLocal: false,
    });
    const env = {
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: vapid.subject,
      EXPO_PUSH_URL: 'http://127.0.0.1:9000/push/',
    };
    expect(readSettings(env)).toMatchObject({ vapid, expoPushUrl: 'http://127.0.0.1:9000/push' });
  });

  it('has defaults for a local run', () => {
    const settings = readSettings({}, '/srv');
    expect(settings).toMatchObject({
      port: 8080,
      pollPort: null,
      host: '127.0.0.1',
      dataFile: '/srv/data/ciszownia.sqlite',
      databaseUrl: null,
      databasePoolSize: 10,
      databaseStatementTimeoutMs: 3_000,
      tlsCertFile: null,
      trustProxy: false,
      allowedOrigins: [],
      sessionTtlMs: 24 * 3600_000,
      sessionLimit: 300,
      sessionLimitWindowMs: 600_000,
      socketLimit: 60,
      socketLimitWindowMs: 60_000,
      messageRatePerSecond: 5,
      messageBurst: 10,
      connectionsPerAddress: 256,
      addressMessageRatePerSecond: 20,
      addressMessageBurst: 60,
      requestRatePerSecond: 50,
      requestBurst: 1000,
      threadMessageBurst: 10,
      frameRatePerSecond: 20,
      frameBurst: 40,
      pingIntervalMs: 10_000,
      pingTimeoutMs: 10_000,
      reconnectGraceMs: 60_000,
      sweepIntervalMs: 60_000,
      logLevel: 'info',
    });
  });

  it('reads the chat settings from the environment', () => {
    const settings = readSettings(
      {
        TRUST_PROXY: 'true',
        ALLOWED_ORIGINS: 'https://ciszownia.pl, http://localhost:8081',
        RECONNECT_GRACE_SECONDS: '30',
        TLS_CERT_FILE: 'cert.pem',
        TLS_KEY_FILE: '/etc/key.pem',
        POLL_PORT: '8081',
      },
      '/srv',
    );
    expect(settings).toMatchObject({
      pollPort: 8081,
      trustProxy: true,
      allowedOrigins: ['https://ciszownia.pl', 'http://localhost:8081'],
      reconnectGraceMs: 30_000,
      tlsCertFile: '/srv/cert.pem',
      tlsKeyFile: '/etc/key.pem',
    });
    expect(
      readSettings({ REDIS_URL: 'redis://:secret@cache:6379', DATABASE_URL: 'postgres://db/ciszownia' })
        .redisUrl,
    ).toBe('redis://:secret@cache:6379');
  });

  it.each([['abc'], ['-1'], ['70000'], ['8080x']])('refuses PORT=%s with a clear message', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(
      new SettingsError(`PORT must be a whole number from 0 to 65535, got "${port}"`),
    );
  });

  it.each<[Record<string, string>, string]>([
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY must be true or false, got "yes"'],
    [{ POLL_PORT: '8080' }, 'POLL_PORT must differ from PORT'],
    [{ POLL_PORT: '65536' }, 'POLL_PORT must be a whole number from 0 to 65535, got "65536"'],
    [
      { ALLOWED_ORIGINS: 'ciszownia.pl' },
      'ALLOWED_ORIGINS must list origins such as https://ciszownia.pl, got "ciszownia.pl"',
    ],
    [
      { ALLOWED_ORIGINS: 'https://ciszownia.pl/' },
      'ALLOWED_ORIGINS must list origins such as https://ciszownia.pl, got "https://ciszownia.pl/"',
    ],
    [{ TLS_CERT_FILE: 'cert.pem' }, 'TLS_CERT_FILE and TLS_KEY_FILE must be given together'],
    [{ SESSION_LIMIT: '0' }, 'SESSION_LIMIT must be a whole number from 1 to 100000, got "0"'],
    // The URL is not repeated: it may hold a password.
    ...['mysql://u:secret@db/c', 'postgres:///c', 'secret'].map((url): [Record<string, string>, string] => [
      { DATABASE_URL: url },
      'DATABASE_URL must be a URL such as postgres://user:password@host:5432/ciszownia',
    ]),
    ...['postgres://u:secret@db:5432', 'postgres://u:secret@db/'].map(
      (url): [Record<string, string>, string] => [
        { DATABASE_URL: url },
        'DATABASE_URL must name the database after the host, such as postgres://user:password@host:5432/ciszownia',
      ],
    ),
    [
      { LOG_LEVEL: 'verbose' },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"',
    ],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "0"'],
    [
      { REDIS_URL: 'redis://127.0.0.1:6379' },
      'REDIS_URL needs DATABASE_URL: several instances share one PostgreSQL, not a SQLite file',
    ],
    [
      { REDIS_URL: 'http://:secret@127.0.0.1', DATABASE_URL: 'postgres://db/ciszownia' },
      'REDIS_URL must be a URL such as redis://host:6379',
    ],
    // Nor is a token: a short one is still a secret.
    ...['short', 'sixteen chars ok'].map((token): [Record<string, string>, string] => [
      { METRICS_TOKEN: token },
      'METRICS_TOKEN must be at least 16 characters without spaces',
    ]),
    // Nor is a VAPID private key.
    [
      { VAPID_PUBLIC_KEY: vapid.publicKey },
      'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT must be given together',
    ],
    [
      {
        VAPID_PUBLIC_KEY: vapid.privateKey,
        VAPID_PRIVATE_KEY: vapid.publicKey,
        VAPID_SUBJECT: vapid.subject,
      },
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a pair made by npm run push:keys',
    ],
    [
      { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: 'ops' },
      'VAPID_SUBJECT must be a mailto: or https: address, such as mailto:ops@ciszownia.pl',
    ],
    [{ EXPO_PUSH_URL: 'exp.host/push' }, 'EXPO_PUSH_URL must be an http(s) URL, got "exp.host/push"'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(new SettingsError(message));
  });
});
