/** Every facility the bridge answers, by the name the page's calls use. Add a facility with one line here. */
import type { FacilityFactory } from '../types';
import { httpFacility } from './http';
import { prefsFacility } from './prefs';
import {
  clipboardFacility,
  interfacesFacility,
  nativeFacility,
  secretsFacility,
  systemFacility,
  tcpFacility,
  urlsFacility,
} from './simple';
import { tempFacility } from './temp';
import { udpFacility } from './udp';
import { videoFacility } from './video';

export const facilities: Readonly<Record<string, FacilityFactory>> = {
  http: httpFacility,
  udp: udpFacility,
  tcp: tcpFacility,
  interfaces: interfacesFacility,
  prefs: prefsFacility,
  secrets: secretsFacility,
  temp: tempFacility,
  native: nativeFacility,
  clipboard: clipboardFacility,
  urls: urlsFacility,
  system: systemFacility,
  video: videoFacility,
};
