import { provider } from '../registry/provider';
import { AppConfig } from './app-config';

/** The loaded configuration; reading it before `AppConfig.init` completed fails with its state error. */
export const appConfigProvider = provider<AppConfig>('appConfigProvider', () => AppConfig.instance);
