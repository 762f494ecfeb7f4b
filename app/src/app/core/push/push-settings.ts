import { environment } from '../../../environments/environment';

/** A development stream named by its path hangs under the web base. */
export function devPushUrl(setting: unknown, urlWeb: string): string {
  const text = typeof setting === 'string' ? setting.trim() : '';
  return text.startsWith('/') ? urlWeb.replace(/\/+$/, '') + text : text;
}

/**
 * The content site's development push stream (an event stream), named by development and test
 * builds only, as an address or as a path under `URL_WEB` ("/pnfw/dev/events"). Empty elsewhere:
 * in a plain browser the app then runs without notices.
 */
export const DEV_PUSH_URL: string = devPushUrl((environment as { DEV_PUSH_URL?: unknown }).DEV_PUSH_URL, environment.URL_WEB);
