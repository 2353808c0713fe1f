/** Facilities whose calls map one to one onto the platform: probes, interfaces, secrets, channels, clipboard, links, system. */
import { invokeByName } from '../../../../app/src/platform/native';
import { PlatformError } from '../../../../app/src/platform/errors';
import { bool, num, optRecord, str } from '../args';
import type { FacilityFactory } from '../types';

/**
 * The argument readers run before the platform call, so an argument they reject never reaches the
 * platform. The same holds for the other facilities here.
 */
export const tcpFacility: FacilityFactory = ({ platform }) => ({
  methods: {
    canConnect: ({ args }) =>
      platform.tcp.canConnect(str(args, 'host'), num(args, 'port'), num(args, 'timeoutMs')),
  },
});

export const interfacesFacility: FacilityFactory = ({ platform }) => ({
  methods: { list: () => platform.interfaces.list() },
});

export const secretsFacility: FacilityFactory = ({ platform }) => ({
  methods: {
    read: ({ args }) => platform.secrets.read(str(args, 'key')),
    write: ({ args }) => platform.secrets.write(str(args, 'key'), str(args, 'value')),
    delete: ({ args }) => platform.secrets.delete(str(args, 'key')),
  },
});

/**
 * The channels a page may name. A new native channel stays out of its reach until it is listed
 * here.
 */
const CHANNELS = new Set<string>(['zorviatv/device', 'zorviatv/transcode']);

export const nativeFacility: FacilityFactory = ({ platform }) => ({
  methods: {
    invoke: ({ args }) => {
      const channel = str(args, 'channel');
      // Checked before `method` and `args` are read, so an unknown channel gives `not_found`
      // whatever else the call holds.
      if (!CHANNELS.has(channel)) throw new PlatformError('not_found', `no native channel ${channel}`);
      // Only the channel is checked here; the method name goes on to `invokeByName` as the page
      // sent it.
      return invokeByName(platform.native, channel, str(args, 'method'), optRecord(args, 'args'));
    },
  },
});

export const clipboardFacility: FacilityFactory = ({ platform }) => ({
  methods: {
    setText: ({ args }) => platform.clipboard.setText(str(args, 'text')),
    getText: () => platform.clipboard.getText(),
  },
});

export const urlsFacility: FacilityFactory = ({ platform }) => ({
  methods: { open: ({ args }) => platform.urls.open(str(args, 'url')) },
});

/**
 * No state is kept per connection, so there is no `dispose`. The page is not the only one to
 * change keep-awake: the video facility switches it off when a connection that had players ends.
 */
export const systemFacility: FacilityFactory = ({ platform }) => ({
  methods: {
    setImmersive: ({ args }) => platform.system.setImmersive(bool(args, 'on')),
    setKeepAwake: ({ args }) => platform.system.setKeepAwake(bool(args, 'on')),
    exitApp: () => platform.system.exitApp(),
  },
});
