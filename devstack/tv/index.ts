/**
 * The devstack component: one simulated TV on 127.0.0.1 (no SSDP on loopback).
 * With the fixed ports of `npm start` it serves its description on 55000, so
 * typing 127.0.0.1 in the app's TV picker finds it.
 */
import type { ComponentStarter } from '../src/types';
import { startSimulatedTv } from './tv';

export { startSimulatedTv, SINKS_BASIC, SINKS_FULL, TV_PORTS, readSoapRequest, readStrictXml } from './tv';
export type { SimulatedTv, TvKnobs, TvAction } from './tv';

export const startTvComponent: ComponentStarter = async (ctx) => {
  const knobs = {
    address: ctx.host,
    name: 'TV Simulada (devstack)',
    udn: 'uuid:devstack-tv',
    path: '/dmr/ddd.xml',
    sinks: ['http-get:*:video/mpeg:*', 'http-get:*:video/mp2t:*', 'http-get:*:video/mp4:*'],
  };
  // A busy 55000 (another devstack) must not stop the rest of the devstack: the TV then takes any port.
  const tv = await startSimulatedTv({ ...knobs, port: ctx.fixedPorts ? 55000 : 0 }).catch(() =>
    startSimulatedTv({ ...knobs, port: 0 }),
  );
  return {
    name: 'tv',
    banner: () => [`TV simulada: ${tv.location} (digite ${ctx.host} no seletor de TV)`],
    stop: () => tv.close(),
  };
};
