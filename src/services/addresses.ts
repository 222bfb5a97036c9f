// Every server address comes from the one setting, the server root.
import { API_BASE_PATH, CHART_BASE_PATH, DEFAULT_AVATAR_PATH } from '../../protocol/api';

function withSlash(root: string): string {
  return root.endsWith('/') ? root : root + '/';
}

/** A device build names its server at build time; the web build uses the page's own origin. */
export const serverRoot = withSlash(import.meta.env.VITE_SERVER_ROOT || location.origin + '/');

/**
 * Inside a device's WebView the page's own origin serves only the packaged app: a build made for
 * the web and packaged anyway has no service to talk to.
 */
export function missingServerRoot(isNativePlatform: boolean): string | undefined {
  if (!isNativePlatform || import.meta.env.VITE_SERVER_ROOT) return undefined;
  return 'This build names no service. Build it for a device with VITE_SERVER_ROOT set (npm run build:device).';
}

export const ApiEndpoint = { url: serverRoot + API_BASE_PATH };
export const serviceBase = serverRoot + 'home/';
export const chartFileUrl = (file: string) => serverRoot + CHART_BASE_PATH + file;
export const defaultAvatarUrl = serverRoot + DEFAULT_AVATAR_PATH;
