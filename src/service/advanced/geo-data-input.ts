// Input rules for geodata sources: the HTTPS address rule and the custom file-name rules.

import path from 'node:path';
import { FormatFailure } from '../../core/errors/failures';
import { namesUserInformation } from '../../core/network/net-client';

const HTTPS_REQUIRED = 'An HTTPS Geodata URL is required';
const INVALID_CUSTOM_NAME = 'Invalid custom Geodata filename';

// Characters no custom geodata file name may hold, on any platform the files may travel to.
const forbiddenNameCharacters = /[\\/:*?"<>|\x00-\x1f\x7f]/;
const deviceNamePrefix = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])\./;
const reservedNames = new Set(['geoip.dat', 'geosite.dat']);

export const GeoDataInput = {
  /**
   * The parsed address when the text is an HTTPS URL with a host, no user information (not even
   * an empty one, which the URL parser drops), no fragment (not even an empty "#", which the
   * parser drops too) and no whitespace.
   */
  httpsUri(text: string): URL {
    if (/\s/.test(text) || text.includes('#')) throw new FormatFailure(HTTPS_REQUIRED);
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new FormatFailure(HTTPS_REQUIRED);
    }
    // The URL parser reads "https:///x" as host "x"; the text itself must name the host.
    const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/\\?]*)/i.exec(text)?.[1] ?? '';
    if (url.protocol !== 'https:' || authority === '' || url.hostname === '' || namesUserInformation(text)) {
      throw new FormatFailure(HTTPS_REQUIRED);
    }
    return url;
  },

  /** The trimmed name with a lower-case ".dat" suffix; refuses names no platform can store or that the reserved sources own. */
  canonicalFileName(text: string): string {
    const trimmed = text.trim();
    const stem = trimmed.toLowerCase().endsWith('.dat') ? trimmed.slice(0, -4) : trimmed;
    const name = `${stem}.dat`;
    const lower = name.toLowerCase();
    if (
      trimmed === '' ||
      name.length >= 256 ||
      path.posix.basename(name) !== name ||
      path.win32.basename(name) !== name ||
      forbiddenNameCharacters.test(name) ||
      name.startsWith('.') ||
      stem.endsWith('.') ||
      stem.endsWith(' ') ||
      deviceNamePrefix.test(lower) ||
      reservedNames.has(lower)
    ) {
      throw new FormatFailure(INVALID_CUSTOM_NAME);
    }
    return name;
  },

  /**
   * The file part of an external reference ("ext-site:FILE:code"), normalised; it must name a
   * file directly inside the data folder, so a remote document can never point the engine elsewhere.
   */
  externalReferenceFile(file: string): string {
    const normalized = path.posix.normalize(file.replace(/\\/g, '/'));
    if (normalized === '.' || normalized === '..' || normalized.includes('/') || /[\x00-\x1f\x7f:]/.test(normalized)) {
      throw new FormatFailure(INVALID_CUSTOM_NAME);
    }
    return normalized;
  },

  /** A file name as a configuration references it: it must already be in canonical form. */
  referenceFileName(text: string): string {
    let canonical: string;
    try {
      canonical = GeoDataInput.canonicalFileName(text);
    } catch (err) {
      throw new FormatFailure(INVALID_CUSTOM_NAME, null, { cause: err });
    }
    if (canonical !== text) throw new FormatFailure(INVALID_CUSTOM_NAME);
    return text;
  },
};
