// The optional per-request headers of a text download.

export class DownloadRequestHeaders {
  readonly agePublicKey: string | null;
  readonly xHwid: string | null;
  readonly userAgent: string | null;

  constructor(options: { agePublicKey?: string | null; xHwid?: string | null; userAgent?: string | null } = {}) {
    this.agePublicKey = options.agePublicKey ?? null;
    this.xHwid = options.xHwid ?? null;
    this.userAgent = options.userAgent ?? null;
  }

  /**
   * "User-Agent" and "X-Age-Public-Key" when not empty after trimming, then "x-hwid" whenever
   * it is present (even empty); null when nothing was added.
   */
  toHttpHeaders(): Map<string, string> | null {
    const headers = new Map<string, string>();
    const userAgent = this.userAgent?.trim() ?? '';
    const ageKey = this.agePublicKey?.trim() ?? '';
    if (userAgent !== '') headers.set('User-Agent', userAgent);
    if (ageKey !== '') headers.set('X-Age-Public-Key', ageKey);
    if (this.xHwid !== null) headers.set('x-hwid', this.xHwid);
    return headers.size === 0 ? null : headers;
  }

  /** True for none and for a text whose every UTF-16 unit lies in 32..126 (the empty text too). */
  static isValidUserAgent(value: string | null | undefined): boolean {
    if (value === null || value === undefined) return true;
    for (let i = 0; i < value.length; i++) {
      const unit = value.charCodeAt(i);
      if (unit < 32 || unit > 126) return false;
    }
    return true;
  }
}
