// Addresses of the outside services (account service, plugin market, update feed). None is built in:
// each is used only once its main-process setting or its environment variable names one.
import { getExtra } from './config-store.js';

const HTTP_URL = /^https?:\/\/[^\s]+$/i;

/**
 * The http(s) address of the setting `settingKey`, else of the environment variable `envName`; null when
 * neither holds one. Trailing slashes are removed unless `keepTrailingSlash`.
 */
export function configuredAddress(settingKey: string, envName: string, keepTrailingSlash = false): string | null {
  const tidy = (v: string) => (keepTrailingSlash ? v : v.replace(/\/+$/, ''));
  const setting = getExtra(settingKey);
  if (typeof setting === 'string' && HTTP_URL.test(setting.trim())) return tidy(setting.trim());
  const env = process.env[envName]?.trim();
  if (env && HTTP_URL.test(env)) return tidy(env);
  return null;
}
