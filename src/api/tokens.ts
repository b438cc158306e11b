// The session's two bearer tokens, read from storage at each use so that every tab and
// every call sees the latest pair.
export const accessTokenKey = 'narmik_access';
export const refreshTokenKey = 'narmik_refresh';

function read(key: string): string | null {
  try {
    const value = localStorage.getItem(key);
    return value === null || value === '' ? null : value;
  } catch {
    return null;
  }
}

export function getAccessToken(): string | null {
  return read(accessTokenKey);
}

export function getRefreshToken(): string | null {
  return read(refreshTokenKey);
}

/** Writes each token only when it is non-empty; an empty value keeps the stored one. */
export function storeTokens(access?: string | null, refresh?: string | null): void {
  try {
    if (access) localStorage.setItem(accessTokenKey, access);
    if (refresh) localStorage.setItem(refreshTokenKey, refresh);
  } catch {
    // Storage refused (private mode, quota): the session simply lasts for this page only.
  }
}

export function clearTokens(): void {
  try {
    localStorage.removeItem(accessTokenKey);
    localStorage.removeItem(refreshTokenKey);
  } catch {
    // nothing stored that could be removed
  }
}
