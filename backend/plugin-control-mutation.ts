// Writing a plugin control: a plugin the device knows only implicitly (an auto-mapped
// one, say) has no stored record yet, and the control write needs one.
import { sameBytes } from '../common/control-records';
import type { DeviceObject } from './device';

export const SELECT_EDITED_PLUGIN_MESSAGE =
  'Select the plugin being edited before saving its configuration.';

export type PluginControlSetName = 'pluginSetKnobConfig' | 'pluginSetButtonConfig';

type PluginHashArg = Parameters<DeviceObject['pluginGetPlugin']>[0];

/** The set operation's arguments after the plugin hash. */
export type PluginControlArgs<K extends PluginControlSetName> = DeviceObject[K] extends (
  pluginHash: PluginHashArg,
  ...rest: infer R
) => Promise<unknown>
  ? R
  : never;

/** The device operations the write uses, so that a test can hand in just these. */
export type PluginControlDevice<K extends PluginControlSetName> = Pick<
  DeviceObject,
  'pluginGetPlugin' | 'pluginGetCurrentPlugin' | 'pluginAddPlugin' | K
>;

/** Runs within one gate turn, so nothing falls between the add and the write. */
export async function setPluginControlConfig<K extends PluginControlSetName>(
  device: PluginControlDevice<K>,
  operationName: K,
  pluginHash: PluginHashArg,
  ...args: PluginControlArgs<K>
): Promise<Awaited<ReturnType<DeviceObject[K]>>> {
  const plugin = await device.pluginGetPlugin(pluginHash);
  if (plugin.unconfigured) {
    // Only the current plugin can supply the name, and it may have changed since the edit.
    const current = await device.pluginGetCurrentPlugin();
    if (current.unconfigured || !sameBytes(current.pluginHash, pluginHash)) {
      throw new Error(SELECT_EDITED_PLUGIN_MESSAGE);
    }
    await device.pluginAddPlugin(pluginHash, current.pluginName);
  }
  const set = device[operationName] as unknown as (
    pluginHash: PluginHashArg,
    ...rest: PluginControlArgs<K>
  ) => ReturnType<DeviceObject[K]>;
  return await set.call(device, pluginHash, ...args);
}
