import { beforeEach, describe, expect, it } from 'vitest';
import { flagOptionText, resolveFeatureFlags } from './feature-flags';
import { createTestServices, type TestServices } from './testing/test-services';

let seams: TestServices;
beforeEach(() => {
  seams = createTestServices();
});

describe('feature flags', () => {
  it.each([
    ['withoutInstall', '--without-install'],
    ['withDevTools', '--with-dev-tools'],
    ['withSerialLog', '--with-serial-log'],
  ])('%s is named %s', (name, option) => {
    expect(flagOptionText(name)).toBe(option);
  });

  it('turns on every flag present in the manifest, whatever its value', () => {
    expect(
      resolveFeatureFlags({ withoutInstall: false, withSerialLog: null }, {}, seams.sinks.console),
    ).toEqual({
      withoutInstall: true,
      withDevTools: false,
      withSerialLog: true,
      isDev: false,
    });
    expect(seams.console).toEqual([]);
  });

  it('development mode turns on the developer flags and says which flags are on', () => {
    expect(
      resolveFeatureFlags({ withoutInstall: 0 }, { NODE_ENV: 'development' }, seams.sinks.console),
    ).toEqual({
      withoutInstall: true,
      withDevTools: true,
      withSerialLog: true,
      isDev: true,
    });
    expect(seams.console).toEqual([
      [
        'Running in development mode, effectively setting: --without-install, --with-dev-tools, --with-serial-log',
      ],
    ]);
  });

  it('is not fooled by inherited keys or other environments', () => {
    expect(
      resolveFeatureFlags(
        JSON.parse('{"toString": 1}'),
        { NODE_ENV: 'production' },
        seams.sinks.console,
      ),
    ).toEqual({
      withoutInstall: false,
      withDevTools: false,
      withSerialLog: false,
      isDev: false,
    });
  });
});
