/** Chromium's network errors as load failures report them, and the error a failed load rejects with. */

/** Chromium's network error names and their numbers, as load failures report them. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The runtime's split of a protocol error text into a name and number ("net::ERR_X" → ["ERR_X", n]). */
export function netError(text: string): { name: string; code: number } {
  const name = text.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { name, code: NET_ERRORS[name] ?? -2 };
}

/** The error of a load that failed, with its net error name and number. */
export function loadError(name: string, code: number, url: string): Error {
  const err = new Error(`${name} (${code}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  err.code = name;
  err.errno = code;
  err.url = url;
  return err;
}
