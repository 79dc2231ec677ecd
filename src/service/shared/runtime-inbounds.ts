// Builders of the app-managed inbounds: the tunnel inbound, the local SOCKS inbound that takes
// its place in proxy mode, and the SOCKS inbound shared on the local network.

import { LAN_PROXY_INBOUND_TAG, TUN_INBOUND_TAG } from '../../core/constants/engine-names';
import { XrayInbound, XrayInboundSocksSettings, XrayInboundTunSettings } from '../../core/model/xray-json';
import { RoutingSniffingSettings } from '../connect/routing/routing-settings';

const LOOPBACK = '127.0.0.1';
const ALL_INTERFACES = '0.0.0.0';

export interface TunInboundOptions {
  sniffing?: RoutingSniffingSettings;
  gateway?: readonly string[];
  dns?: readonly string[];
  autoSystemRoutingTable?: readonly string[];
  autoOutboundsInterface?: string;
  autoSystemWfpBlockLeak?: readonly string[];
}

/** The tunnel inbound "tunIn"; it has no port. */
export function createTunInbound(fakeDns: boolean, options: TunInboundOptions = {}): XrayInbound {
  const sniffing = options.sniffing ?? new RoutingSniffingSettings();
  return new XrayInbound({
    listen: LOOPBACK,
    protocol: 'tun',
    settings: new XrayInboundTunSettings({
      gateway: options.gateway,
      dns: options.dns,
      autoSystemRoutingTable: options.autoSystemRoutingTable,
      autoOutboundsInterface: options.autoOutboundsInterface,
      autoSystemWfpBlockLeak: options.autoSystemWfpBlockLeak,
    }).toJson(),
    tag: TUN_INBOUND_TAG,
    sniffing: sniffing.toXraySniffing(fakeDns),
  });
}

/** The loopback SOCKS inbound that stands for the tunnel in proxy mode; tagged "tunIn" too. */
export function createSocksInbound(port: string, fakeDns: boolean, sniffing: RoutingSniffingSettings): XrayInbound {
  return new XrayInbound({
    listen: LOOPBACK,
    port,
    protocol: 'socks',
    settings: new XrayInboundSocksSettings().toJson(),
    tag: TUN_INBOUND_TAG,
    sniffing: sniffing.toXraySniffing(fakeDns),
  });
}

/**
 * The SOCKS inbound offered to the local network. It listens on every interface without
 * authentication, so any device on the network can use the tunnel while it is on; the branded
 * build forces LAN sharing off, and it must never be enabled without adding authentication.
 */
export function createLanProxyInbound(port: number, fakeDns: boolean, options: { sniffing?: RoutingSniffingSettings } = {}): XrayInbound {
  const sniffing = options.sniffing ?? new RoutingSniffingSettings();
  return new XrayInbound({
    listen: ALL_INTERFACES,
    port: String(port),
    protocol: 'socks',
    settings: new XrayInboundSocksSettings().toJson(),
    tag: LAN_PROXY_INBOUND_TAG,
    sniffing: sniffing.toXraySniffing(fakeDns),
  });
}
