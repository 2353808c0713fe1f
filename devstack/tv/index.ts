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
  const tv = await startSimulatedTv({
    address: ctx.host,
    port: ctx.fixedPorts ? 55000 : 0,
    name: 'TV Simulada (devstack)',
    udn: 'uuid:devstack-tv',
    sinks: ['http-get:*:video/mpeg:*', 'http-get:*:video/mp2t:*', 'http-get:*:video/mp4:*'],
  });
  return {
    name: 'tv',
    banner: () => [`TV simulada: ${tv.location} (digite ${ctx.host} no seletor de TV)`],
    stop: () => tv.close(),
  };
};
