/*
 * Checks which build settings unbuiltOverrides takes out of an environment, and that text which is
 * no JSON makes it throw.
 */
import { describe, expect, it } from 'vitest';
import { unbuiltOverrides } from '../../src/shared/BuildSettings.js';

describe('unbuilt build-setting overrides', () => {
  it('takes npm registry configuration and known text settings only', () => {
    // A plain object inherits toString, so a loose lookup would take it for a known setting; 42
    // falls out for its type.
    expect(
      unbuiltOverrides({
        npm_config_registry: ' http://127.0.0.1:4873/ ',
        QUORVEL_BUILD_SETTINGS: JSON.stringify({
          defaultServiceUrl: 'https://service.test/',
          telemetryIntakeOrigin: 42,
          toString: 'x',
          unknownSetting: 'y',
        }),
      }),
    ).toEqual({ defaultRegistryUrl: 'http://127.0.0.1:4873/', defaultServiceUrl: 'https://service.test/' });
    // An array is valid JSON but holds no named settings.
    expect(unbuiltOverrides({ QUORVEL_BUILD_SETTINGS: '["a"]' })).toEqual({});
  });

  it('names the variable when its JSON is malformed', () => {
    expect(() => unbuiltOverrides({ QUORVEL_BUILD_SETTINGS: '{' })).toThrow(
      /^QUORVEL_BUILD_SETTINGS is not valid JSON/,
    );
  });
});
