// Free functions over raw outbound objects: names, labels, the stored protocol triple, the
// proxy and dialer references, and the codec of a stored server's one-outbound document.

import { FormatFailure } from '../../core/errors/failures';
import { XrayJson } from '../../core/model/xray-json';
import { type JsonObject, isJsonObject } from '../../core/tools/json-record';
import { JsonTool, parseJson } from '../../core/tools/json-tool';

export function outboundString(outbound: JsonObject, key: string): string | null {
  const value = outbound[key];
  return typeof value === 'string' ? value : null;
}

export function outboundDisplayName(outbound: JsonObject): string {
  for (const key of ['tag', 'protocol']) {
    const value = outboundString(outbound, key);
    if (value !== null && value !== '') return value;
  }
  return '';
}

function streamString(outbound: JsonObject, key: string): string | null {
  const stream = outbound.streamSettings;
  if (!isJsonObject(stream)) return null;
  const value = stream[key];
  return typeof value === 'string' ? value : null;
}

export function outboundNetwork(outbound: JsonObject): string | null {
  return streamString(outbound, 'network');
}

export function outboundSecurity(outbound: JsonObject): string | null {
  return streamString(outbound, 'security');
}

/** Protocol, network and security joined by "," with an empty part for each missing value. */
export function outboundTags(outbound: JsonObject): string {
  return [outboundString(outbound, 'protocol'), outboundNetwork(outbound), outboundSecurity(outbound)].map((v) => v ?? '').join(',');
}

/** The label shown beside a server, e.g. "VLESS | TCP | TLS". */
export function outboundProtocolLabel(outbound: JsonObject): string {
  return outboundTags(outbound)
    .split(',')
    .map((part) => part.trim().toUpperCase())
    .filter((part) => part !== '' && part !== 'NONE')
    .join(' | ');
}

export function outboundProxyTag(outbound: JsonObject): string | null {
  const proxy = outbound.proxySettings;
  if (!isJsonObject(proxy)) return null;
  return typeof proxy.tag === 'string' ? proxy.tag : null;
}

export function outboundDialerProxy(outbound: JsonObject): string | null {
  const stream = outbound.streamSettings;
  if (!isJsonObject(stream)) return null;
  const sockopt = stream.sockopt;
  if (!isJsonObject(sockopt)) return null;
  return typeof sockopt.dialerProxy === 'string' ? sockopt.dialerProxy : null;
}

function checkObjectField(object: JsonObject, key: string): void {
  const value = object[key];
  if (value !== undefined && value !== null && !isJsonObject(value)) throw new FormatFailure(`${key} must be an object`);
}

/** The child object under the key, created empty when absent or null; any other value fails. */
export function _objectField(object: JsonObject, key: string): JsonObject {
  checkObjectField(object, key);
  const value = object[key];
  if (isJsonObject(value)) return value;
  const created: JsonObject = {};
  object[key] = created;
  return created;
}

/** Sets "streamSettings"."sockopt"."dialerProxy" in place; changes nothing when a level is not an object. */
export function setOutboundDialerProxy(outbound: JsonObject, tag: string): void {
  checkObjectField(outbound, 'streamSettings');
  const stream = outbound.streamSettings;
  if (isJsonObject(stream)) checkObjectField(stream, 'sockopt');
  _objectField(_objectField(outbound, 'streamSettings'), 'sockopt').dialerProxy = tag;
}

/** A deep copy with a provider's "name" turned into "tag" when the outbound has no tag key. */
export function copyOutboundMap(outbound: JsonObject, nameAlias?: string | null): JsonObject {
  const copy = JsonTool.copyMap(outbound);
  if (!Object.prototype.hasOwnProperty.call(copy, 'tag')) {
    let tag = outboundString(copy, 'name');
    if (tag === null || tag === '') tag = nameAlias !== undefined && nameAlias !== null && nameAlias !== '' ? nameAlias : null;
    if (tag !== null && tag !== '') copy.tag = tag;
  }
  delete copy.name;
  return copy;
}

/** The one-outbound document as JSON text indented by two spaces. */
export function encodeSingleOutbound(outbound: JsonObject): string {
  return JSON.stringify(new XrayJson({ outbounds: [outbound] }).toJson(), null, 2);
}

/** The one outbound of a one-outbound document, copied, with the name alias as fallback tag. */
export function decodeSingleOutbound(text: string, nameAlias?: string | null): JsonObject {
  const root = parseJson(text);
  if (!isJsonObject(root)) throw new FormatFailure('Xray JSON root must be an object');
  const outbounds = root.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length !== 1) throw new FormatFailure('Xray JSON must contain exactly one outbound');
  const item = outbounds[0];
  if (!isJsonObject(item)) throw new FormatFailure('Outbound must be an object');
  return copyOutboundMap(item, nameAlias);
}
