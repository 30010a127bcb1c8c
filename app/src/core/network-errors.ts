/**
 * The one classifier of network blips: a connection that went away under a live request, or a
 * proxy or server hiccup that a later retry can heal. Shared by the exception guard (which
 * swallows such errors instead of showing the fatal dialog) and the update error classes.
 */

/** Socket error codes that mean the connection went away. */
export const TRANSIENT_NET_CODES: readonly string[] = Object.freeze([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** The web engine's network error names, the update framework's HTTP error text, the socket text. */
export const TRANSIENT_NET_PATTERNS: readonly RegExp[] = Object.freeze([
  /net::ERR_NETWORK_CHANGED/i,
  /net::ERR_INTERNET_DISCONNECTED/i,
  /net::ERR_NAME_NOT_RESOLVED/i,
  /net::ERR_CONNECTION_(?:RESET|CLOSED|ABORTED|REFUSED|TIMED_OUT|FAILED)/i,
  /net::ERR_(?:TIMED_OUT|EMPTY_RESPONSE|ADDRESS_UNREACHABLE|NETWORK_IO_SUSPENDED)/i,
  /net::ERR_PROXY_CONNECTION_FAILED/i,
  /net::ERR_(?:SOCKET_NOT_CONNECTED|CONNECTION_TIMED_OUT)/i,
  /net::ERR_HTTP2_(?:PROTOCOL_ERROR|PING_FAILED|SERVER_REFUSED_STREAM|STREAM_ERROR)/i,
  /net::ERR_(?:QUIC_PROTOCOL_ERROR|SSL_PROTOCOL_ERROR|SPDY_PROTOCOL_ERROR)/i,
  /HttpError:\s*(?:408|429|5\d\d)/i,
  /\b(?:408|429|5\d\d)\s+(?:Bad Gateway|Service Unavailable|Gateway Time-?out|Too Many Requests|Request Time-?out)\b/i,
  /net::ERR_(?:CONTENT_LENGTH_MISMATCH|INCOMPLETE_CHUNKED_ENCODING|RESPONSE_HEADERS_TRUNCATED)/i,
  /socket hang up/i,
]);

function isTransientStatus(value: unknown): boolean {
  const n = Number(value);
  return n === 408 || n === 429 || (Number.isInteger(n) && n >= 500 && n <= 599);
}

/** Whether the error is a network blip (socket code, HTTP 408/429/5xx, or a known network text). Never throws. */
export function isTransientNetworkError(error: unknown): boolean {
  try {
    if (!error) return false;
    if (typeof error === 'object' || typeof error === 'function') {
      const rec = error as { code?: unknown; statusCode?: unknown; status?: unknown };
      if (rec.code !== undefined && rec.code !== null && TRANSIENT_NET_CODES.includes(String(rec.code))) return true;
      const status = rec.statusCode === undefined || rec.statusCode === null || rec.statusCode === 0 || rec.statusCode === ''
        ? rec.status
        : rec.statusCode;
      if (status !== undefined && status !== null && status !== '' && isTransientStatus(status)) return true;
    }
    let text: string;
    if (typeof error === 'string') text = error;
    else if (typeof error === 'object' || typeof error === 'function') {
      const message = (error as { message?: unknown }).message;
      text = message === undefined || message === null ? '' : String(message);
    } else return false;
    if (!text) return false;
    return TRANSIENT_NET_PATTERNS.some((re) => re.test(text));
  } catch {
    return false;
  }
}
