/*
 * Checks how FunctionalService picks a player kernel from the platform and the configured numbers,
 * and when it reports that all four play actions are off. Cases turn plain JSON into a
 * configuration, hand it to a fresh service through setConfig and read a getter. Most kernel cases
 * inject the platform as a function; one leaves it out, so the service falls back to the shared
 * Platform state. Log output is captured around each test, because a bad kernel number shows
 * itself only as a warning.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { DevicePlugin } from '@qev/platform/desktop/device';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { Platform, type PlatformName } from '@qev/platform/lib/platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APlayerKernel } from '../model/config/a_player_kernel';
import { ConfigFunctionalModel } from '../model/config/config_functional_model';
import { FunctionalService } from './functional_service';
import { recordLogs } from './service_testing';

let logs: ReturnType<typeof recordLogs>;
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => logs.restore());

const switches = (json: Record<string, unknown>) => ConfigFunctionalModel.fromJson(json);

describe('FunctionalService.kernel', () => {
  // Numbers count per platform: with android 2 and ios 3, Android gets exo and iOS gets av. Where
  // the platform's own number is missing, the other platform's is not borrowed, so iOS with only
  // android 2 falls back to aliyun.
  it.each<[string, PlatformName | null, Record<string, unknown> | null, APlayerKernel]>([
    ['no configuration, Android', 'android', null, APlayerKernel.aliyun],
    ['no configuration, iOS', 'ios', null, APlayerKernel.aliyun],
    ['Android with its number', 'android', { android_play_core: 2, ios_play_core: 3 }, APlayerKernel.exo],
    ['iOS with its number', 'ios', { android_play_core: 2, ios_play_core: 3 }, APlayerKernel.av],
    ['iOS without its number', 'ios', { android_play_core: 2 }, APlayerKernel.aliyun],
    ['a platform not known yet', null, { android_play_core: 2, ios_play_core: 1 }, APlayerKernel.aliyun],
    ['a number naming no kernel', 'android', { android_play_core: 7 }, APlayerKernel.aliyun],
    ['a negative number', 'android', { android_play_core: -1 }, APlayerKernel.aliyun],
  ])('%s → %s', (_, platform, json, expected) => {
    const service = new FunctionalService({ platform: () => platform });
    // A null configuration passes through the && unparsed, so the service sees null rather than an
    // empty configuration.
    service.setConfig(json && switches(json));
    expect(service.kernel).toBe(expected);
  });

  // The service is built before Platform.init and asked twice, which shows that the getter looks
  // the platform up on each read instead of keeping the value from construction. The first
  // expectation needs Platform.current to be unset, so no earlier test here may initialise
  // Platform.
  it('reads the platform start-up learnt from the host', async () => {
    const { page, host } = connectInProcess();
    new DevicePlugin().attach(host, testHostContext({ platform: 'ios' }));
    const service = new FunctionalService();
    service.setConfig(switches({ android_play_core: 2, ios_play_core: 1 }));
    expect(service.kernel).toBe(APlayerKernel.aliyun);
    await Platform.init(page);
    expect(service.kernel).toBe(APlayerKernel.ijk);
  });

  it('logs a number that names no kernel', () => {
    const service = new FunctionalService({ platform: () => 'android' });
    service.setConfig(switches({ android_play_core: 7 }));
    // Reading the getter is what resolves the number and logs; setConfig alone only stores the
    // configuration.
    void service.kernel;
    expect(logs.texts('warning')).toEqual(['kernel number 7 names no player kernel: aliyun is used']);
  });
});

describe('FunctionalService.allPlayOperateDisabled', () => {
  const ALL_OFF = {
    is_collectible: false,
    is_downloadable: false,
    is_shareable: false,
    is_reportable: false,
  };
  // Only an explicit false counts as off. One null or true among the four is enough to make the
  // answer false.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['all four false', ALL_OFF, true],
    ['report absent', { ...ALL_OFF, is_reportable: null }, false],
    ['share on', { ...ALL_OFF, is_shareable: true }, false],
    ['no configuration', null, false],
    ['no switches at all', {}, false],
  ])('%s → %s', (_, json, expected) => {
    const service = new FunctionalService();
    service.setConfig(json && switches(json));
    expect(service.allPlayOperateDisabled).toBe(expected);
  });
});
